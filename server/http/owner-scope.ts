import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { App } from "./schemas.ts";

/// The owner's routes of a module are declared inside this child scope. Its first hook is the owner
/// guard, so it runs before the body is read or checked; every route declared in it is recorded in
/// `app.ownerRoutes` (plugin `owner-guard`, which every module using this scope names in its
/// `dependencies`), which the sign-in tests walk, so a new owner route is covered without being
/// listed by hand.

export async function ownerScope(app: App, routes: (owner: App) => void | Promise<void>): Promise<void> {
  await app.register(async (owner) => {
    owner.addHook("onRequest", app.requireOwner);
    owner.addHook("onRoute", (route) => {
      for (const method of [route.method].flat()) if (method !== "HEAD") app.ownerRoutes.push(`${method} ${route.url}`);
    });
    await routes(owner.withTypeProvider<TypeBoxTypeProvider>());
  });
}
