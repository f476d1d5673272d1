/**
 * @peculiar/x509 registers its algorithms through tsyringe, which refuses to load unless a
 * Reflect metadata polyfill is present. The library only reads and writes a few metadata keys
 * on its own classes, so a small WeakMap-backed stand-in is enough; installing the full
 * reflect-metadata package for the certificate generator of a dev tool is not worth a dependency.
 */
type MetadataTarget = object;

interface ReflectWithMetadata {
  getMetadata?: (key: unknown, target: MetadataTarget) => unknown;
  getOwnMetadata?: (key: unknown, target: MetadataTarget) => unknown;
  defineMetadata?: (key: unknown, value: unknown, target: MetadataTarget) => void;
  hasMetadata?: (key: unknown, target: MetadataTarget) => boolean;
  metadata?: (key: unknown, value: unknown) => (target: MetadataTarget) => void;
}

export function ensureReflectMetadata(): void {
  const reflect = Reflect as unknown as ReflectWithMetadata;
  if (typeof reflect.getMetadata === 'function') return;

  const store = new WeakMap<MetadataTarget, Map<unknown, unknown>>();
  const own = (key: unknown, target: MetadataTarget): unknown => store.get(target)?.get(key);
  const lookUp = (key: unknown, target: MetadataTarget): unknown => {
    for (
      let t: MetadataTarget | null = target;
      t !== null;
      t = Object.getPrototypeOf(t) as MetadataTarget | null
    ) {
      const map = store.get(t);
      if (map?.has(key) === true) return map.get(key);
    }
    return undefined;
  };
  const define = (key: unknown, value: unknown, target: MetadataTarget): void => {
    let map = store.get(target);
    if (map === undefined) {
      map = new Map();
      store.set(target, map);
    }
    map.set(key, value);
  };

  reflect.getOwnMetadata = own;
  reflect.getMetadata = lookUp;
  reflect.defineMetadata = define;
  reflect.hasMetadata = (key, target) => lookUp(key, target) !== undefined;
  reflect.metadata = (key, value) => (target) => {
    define(key, value, target);
  };
}
