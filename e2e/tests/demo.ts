/** The demo space's super administrator, as the journeys' service is started with it. */
export const DEMO_ADMIN = { account: '13800000000', password: 'lumora-e2e-admin' } as const;
