/**
 * A plugin as Capacitor registers it, over the methods a test gives: a Proxy
 * that answers every other property too with a method, `then` among them,
 * whose call rejects and settles nothing it was handed, as the real one does
 * for a method the platform lacks.
 */
export function capacitorPlugin<T extends object>(methods: T): T {
  return new Proxy({} as T, {
    get: (_, prop) => (prop in methods ? methods[prop as keyof T] : () => Promise.reject(new Error(`"${String(prop)}()" is not implemented`))),
  });
}
