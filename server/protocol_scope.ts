import type { FastifyInstance, HTTPMethods, RouteHandlerMethod } from "fastify";

/**
 * Makes `notFound` answer every path below this scope's prefix that no route of the scope takes,
 * with any method. A not-found handler alone is not enough: the app's static files are a wildcard
 * route at the root, which would take GETs below the prefix first and answer them as pages.
 * `taken` lists methods the scope routes on its own wildcard.
 */
export function claimUnroutedPaths(
  scope: FastifyInstance,
  notFound: RouteHandlerMethod,
  taken: HTTPMethods[] = [],
): void {
  scope.setNotFoundHandler(notFound);
  const method = scope.supportedMethods.filter((m) => !taken.includes(m as HTTPMethods));
  scope.route({ method, url: "", handler: notFound });
  scope.route({ method, url: "/*", handler: notFound });
}
