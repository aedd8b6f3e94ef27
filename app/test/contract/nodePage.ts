// What the app needs of a page, for tests that run in Node beside the service (the service's modules
// read their own files by file addresses, which a page environment rewrites).
class MemoryStorage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

const page = globalThis as unknown as Record<string, unknown>;
page.localStorage ??= new MemoryStorage();
page.location ??= new URL('http://localhost:8787/pages/index/index');
