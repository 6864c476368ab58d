// Every end-to-end test serves the built app (dist/app) over HTTP on a free port.
export { DIST, type StaticServer, serveStatic } from "../../../tools/static-server";
