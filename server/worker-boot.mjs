// Worker threads do not inherit the TypeScript loader of the thread that
// starts them, so each one registers it before loading the worker proper.
import { register } from "tsx/esm/api";

register();
await import("./worker.ts");
