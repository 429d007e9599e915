/** Loopback ports of the dev stack; overridable so parallel runs do not collide. */
export const devPorts = {
  backend: Number(process.env.DEV_BACKEND_PORT ?? 8787),
  app: Number(process.env.DEV_APP_PORT ?? 5173),
  preview: Number(process.env.PREVIEW_PORT ?? 4173),
};
