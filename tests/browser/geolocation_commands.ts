/*
 * Changes the permissions and position of the browser context from Node, out of reach of page
 * code; tests call these through `commands`, and a grant lasts until it is cleared.
 */
import type { BrowserCommand } from 'vitest/node';

// Node-side commands of the browser tests: the page's position and its geolocation permission.
type Context = Parameters<BrowserCommand<[]>>[0] & {
  context: {
    grantPermissions(permissions: string[]): Promise<void>;
    clearPermissions(): Promise<void>;
    setGeolocation(position: { latitude: number; longitude: number; accuracy?: number } | null): Promise<void>;
  };
};

export const geolocationCommands = {
  grantGeolocation: (async (ctx: Context, latitude: number, longitude: number) => {
    await ctx.context.grantPermissions(['geolocation']);
    await ctx.context.setGeolocation({ latitude, longitude, accuracy: 10 });
  }) as unknown as BrowserCommand<[number, number]>,
  clearGeolocation: (async (ctx: Context) => {
    // Drops every permission granted to the context, not just geolocation.
    await ctx.context.clearPermissions();
  }) as unknown as BrowserCommand<[]>,
};
