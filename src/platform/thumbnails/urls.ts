/**
 * An image address that the thumbnail worker made for a thumbnail's bytes: the page then neither
 * copies the bytes into a blob nor registers an address of its own while a picture lands.
 */
export interface WorkerUrl {
  href: string;
  /** False once the worker that made it is gone, and with it the address. */
  live(): boolean;
  revoke(): void;
}

interface Address {
  href: string;
  made?: WorkerUrl;
}

const addresses = new WeakMap<Uint8Array, Address>();
// A thumbnail lives as long as its record; when the record goes, so does its image address.
const revokeWhenCollected =
  typeof FinalizationRegistry === "function"
    ? new FinalizationRegistry<Address>((address) =>
        address.made ? address.made.revoke() : URL.revokeObjectURL(address.href),
      )
    : undefined;

function keep(bytes: Uint8Array, address: Address): void {
  revokeWhenCollected?.register(bytes, address);
  addresses.set(bytes, address);
}

/** `made` shows the same PNG as `bytes`, and is let go of with them. */
export function adoptPngUrl(bytes: Uint8Array, made: WorkerUrl): void {
  if (addresses.has(bytes)) made.revoke();
  else keep(bytes, { href: made.href, made });
}

/** The thumbnail's PNG bytes as an image address, made once per byte array. */
export function pngUrl(bytes: Uint8Array): string {
  const address = addresses.get(bytes);
  if (address && (!address.made || address.made.live())) return address.href;
  // None yet, or the worker's went with it: one of the page's own.
  const href = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }));
  keep(bytes, { href });
  return href;
}
