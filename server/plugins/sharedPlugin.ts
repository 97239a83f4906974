import type { FastifyInstance, FastifyPluginAsync } from "fastify";

/**
 * Marks `plugin` as one that works on the instance registering it rather than on a context of its
 * own (Fastify's "skip-override", as fastify-plugin sets it): its hooks, handlers and decorations
 * apply to every route of that instance.
 */
// biome-ignore lint/suspicious/noExplicitAny: Fastify's own bound for plugin options
export function sharedPlugin<Options extends Record<string, any> = Record<never, never>>(
  plugin: (app: FastifyInstance, options: Options) => Promise<void>,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, { [Symbol.for("skip-override")]: true });
}
