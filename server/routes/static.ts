// The built app under /app/, with the build's compressed copies and cache rules.
import { existsSync } from "node:fs";
import { relative } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { cacheControlOf, ENCODINGS } from "../../common/transfer.ts";
import { HttpError } from "../replies.ts";

export async function staticRoutes(
  app: FastifyInstance,
  { appDir }: { appDir: string },
): Promise<void> {
  if (existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: "/app/",
      list: false,
      dotfiles: "ignore",
      redirect: true,
      index: ["index.html"],
      // The build's Brotli and gzip copies, by the request's Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        const file = path.replace(/\.(br|gz)$/, "");
        res.setHeader("cache-control", cacheControlOf(relative(appDir, file)));
        // The same address answers other bytes to another Accept-Encoding.
        if (file !== path || existsSync(`${file}${ENCODINGS[0].suffix}`)) {
          res.setHeader("vary", "accept-encoding");
        }
      },
    });
  } else {
    app.log.warn(`the app is not built (${appDir} is missing): run "npm run build"`);
    app.get("/app/*", async () => {
      throw new HttpError(404, 'The app is not built: run "npm run build"');
    });
  }
}
