import type { Backend } from '../server';

/** Each area of the backend registers its routes here. */
export function registerRoutes(backend: Backend): void {
  void backend;
}
