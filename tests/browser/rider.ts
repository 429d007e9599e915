/** The rider the browser tests sign in as (dev/backend/fixtures/riders.json). */
export const RIDER_ID = 10001;
