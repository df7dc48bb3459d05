// Requests in tests reach real servers on 127.0.0.1 through Node's own fetch.
const node = globalThis as unknown as { __nodeFetch: typeof fetch };
globalThis.fetch = node.__nodeFetch;
