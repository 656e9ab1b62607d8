// The shared unit setup clears page storage after each test; the node environment has none.
for (const name of ["localStorage", "sessionStorage"] as const) {
  if (!(name in globalThis)) {
    const data = new Map<string, string>();
    (globalThis as any)[name] = {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, String(v)),
      removeItem: (k: string) => void data.delete(k),
      clear: () => data.clear(),
    };
  }
}

export {};
