/**
 * The test runner's hold on the local backend: seeding, fault switches and the
 * request log under /__control/. Every call carries the per-run control secret
 * that only the runner and the backend it started know.
 */
import { backendUrl } from './browser';

export const CONTROL_SECRET_HEADER = 'x-kivora-control-secret';

export function controlSecret(): string {
  const secret = process.env.KIVORA_E2E_CONTROL_SECRET;
  if (!secret) throw new Error('KIVORA_E2E_CONTROL_SECRET is not set; run the e2e suite with npm run test:e2e');
  return secret;
}

/** POST (with a body) or GET (without) /__control/<name>; answers the parsed JSON reply. */
export async function control<T = unknown>(name: string, body?: unknown): Promise<T> {
  const response = await fetch(`${backendUrl()}/__control/${name}`, {
    method: body === undefined && name === 'log' ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', [CONTROL_SECRET_HEADER]: controlSecret() },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`control ${name} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}
