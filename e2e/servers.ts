/**
 * Ports of the servers the end-to-end specs run against (kept apart from the demo ports of `npm start`).
 * `KAVU_E2E_PORT_OFFSET` moves all three, so two checkouts can run their end-to-end specs side by side.
 */
const PORT_OFFSET = portOffset(process.env.KAVU_E2E_PORT_OFFSET);

export const E2E_PORTS = {
  client: 17400 + PORT_OFFSET,
  provider: 17410 + PORT_OFFSET,
  maker: 17411 + PORT_OFFSET,
} as const;
export const E2E_CLIENT_URL = `http://127.0.0.1:${E2E_PORTS.client}`;
export const E2E_PROVIDER_URL = `http://127.0.0.1:${E2E_PORTS.provider}`;
export const E2E_MAKER_URL = `http://127.0.0.1:${E2E_PORTS.maker}`;

function portOffset(text: string | undefined): number {
  if (text === undefined || text === '') return 0;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 40_000) {
    throw new Error(`KAVU_E2E_PORT_OFFSET must be a whole number from 0 to 40000, not "${text}"`);
  }
  return value;
}
