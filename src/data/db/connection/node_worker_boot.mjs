// Worker threads do not inherit the TypeScript loader, so the worker registers it itself.
import { register } from 'tsx/esm/api';

register();
await import(new URL('./node_worker.ts', import.meta.url).href);
