/** Ports of the servers the end-to-end specs run against (kept apart from the demo ports of `npm start`). */
export const E2E_PORTS = { client: 17400, provider: 17410, maker: 17411 } as const;
export const E2E_CLIENT_URL = `http://127.0.0.1:${E2E_PORTS.client}`;
export const E2E_PROVIDER_URL = `http://127.0.0.1:${E2E_PORTS.provider}`;
export const E2E_MAKER_URL = `http://127.0.0.1:${E2E_PORTS.maker}`;
