// In-memory stand-ins for the browser's folder handles, for tests of the device store.
import type { GrantHandle } from "./folders";
import type { DirHandle } from "./scan_core";

export interface Tree {
  [name: string]: Tree | File | Error;
}

export function file(name: string, content = "x", lastModified = 1_700_000_000_000): File {
  return new File([content], name, { lastModified });
}

function failing(error: Error | DOMException): () => AsyncIterable<never> {
  // eslint-disable-next-line require-yield
  return async function* () {
    await Promise.resolve();
    throw error;
  };
}

/** A directory over `tree`, read live: changing the tree changes what the next walk sees. */
export function dirHandle(name: string, tree: Tree | (() => Tree) | DOMException): DirHandle {
  if (tree instanceof DOMException) return { kind: "directory", name, values: failing(tree) };
  const read = typeof tree === "function" ? tree : () => tree;
  return {
    kind: "directory",
    name,
    async *values() {
      const entries = read();
      await Promise.resolve();
      for (const [child, value] of Object.entries(entries)) {
        if (value instanceof Error) {
          // A subfolder that cannot be read.
          yield { kind: "directory", name: child, values: failing(value) };
        } else if (value instanceof File) {
          yield { kind: "file", name: child, getFile: () => Promise.resolve(value) };
        } else {
          yield dirHandle(child, value);
        }
      }
    },
  };
}

/** A granted folder's handle with a permission the test sets; the same `id` is the same folder. */
export function grantHandle(
  name: string,
  tree: Tree = {},
  permission: {
    state: "granted" | "prompt" | "denied";
    onRequest?: "granted" | "prompt" | "denied";
    id?: string;
  } = {
    state: "granted",
  },
): GrantHandle & { permission: typeof permission; id: string } {
  const handle = {
    ...dirHandle(name, tree),
    permission,
    id: permission.id ?? name,
    queryPermission: () => Promise.resolve(permission.state),
    requestPermission: () => {
      permission.state = permission.onRequest ?? "granted";
      return Promise.resolve(permission.state);
    },
    isSameEntry: (other: GrantHandle) => Promise.resolve((other as { id?: string }).id === handle.id),
  };
  return handle;
}
