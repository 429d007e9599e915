/** Program slots a light has when it declares none. */
export const DEFAULT_PROGRAM_LIMIT = 38;
