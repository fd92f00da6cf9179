/**
 * A Capacitor plugin's methods as a plain object. A plugin as Capacitor
 * registers it is a Proxy that answers every property with a method, `then`
 * included, so a promise resolved with the plugin itself (an async loader
 * returning it) calls that `then` as a plugin method, which never settles the
 * promise: the loader's caller waits for ever. The methods named are bound
 * to the plugin and nothing else is read from it.
 */
export function pluginMethods<T extends object, K extends keyof T>(plugin: T, names: readonly K[]): Pick<T, K> {
  const methods = {} as Pick<T, K>;
  for (const name of names) {
    const method = plugin[name];
    methods[name] = (typeof method === 'function' ? method.bind(plugin) : method) as T[K];
  }
  return methods;
}
