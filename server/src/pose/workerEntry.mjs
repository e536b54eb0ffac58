// Worker threads start as fresh isolates that know nothing of the parent's TypeScript loader
// (tsx or vitest), and Node 20 does not apply `--import` hooks inside workers: so the worker's
// entry is plain JavaScript that registers tsx, then loads the TypeScript worker.
import { register } from "tsx/esm/api";

register();
await import("./worker.ts");
