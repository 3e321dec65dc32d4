// A thread of the read pool (read_pool.ts): the service's modules are TypeScript, loaded
// through tsx as in the main thread.
import { register } from 'tsx/esm/api';

register();
await import('./read_worker.ts');
