// The hit store's thread. Plain JavaScript so that it starts the same under tsx, vitest or node:
// it registers the TypeScript loader, then runs the store itself.
import { register } from 'tsx/esm/api';

register();
await import('./hit-worker-main.ts');
