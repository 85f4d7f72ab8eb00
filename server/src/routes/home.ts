// "/home/config": POST for the app (signed in), GET open for the connection warm-up.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { ok } from "../http/errors.ts";
import { asBody } from "../http/validate.ts";
import { homeConfigData, platformOf, updateFields } from "../home/homeConfig.ts";

/**
 * Answers GET and POST with the same room of config data, read anew on each request. Only POST
 * reads a body, because it adds update fields chosen by the client's platform and system name.
 */
export async function homeRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.post("/home/config", async (request) => {
    const body = asBody(request.body);
    const config = ctx.homeConfig.get();
    return ok({ data: homeConfigData(config), ...updateFields(config, platformOf(body.platform, body.deviceSystemName)) });
  });

  api.get("/home/config", { config: { auth: "none" } }, async () => {
    return ok({ data: homeConfigData(ctx.homeConfig.get()) });
  });
}
