export async function scimRoutes(_app: unknown, _ctx: unknown): Promise<void> {}
