/** Loopback ports of the dev stack; overridable so parallel runs do not collide. */
export const devPorts = {
  backend: Number(process.env.DEV_BACKEND_PORT ?? 8787),
  app: Number(process.env.DEV_APP_PORT ?? 5173),
  preview: Number(process.env.PREVIEW_PORT ?? 4173),
  /** The build with the emulated light, for the end-to-end tests that drive a light. */
  emulatedPreview: Number(process.env.EMULATED_PREVIEW_PORT ?? Number(process.env.PREVIEW_PORT ?? 4173) + 1),
};
