import type { ThumbnailBackEnd } from "./back_end";
import { thumbnailContract } from "./contract";
import { FakeThumbnailGenerator } from "./fake";
import { ServiceRefused } from "./service";
import { settle, setup } from "./video_fixtures";

thumbnailContract("the fake", () => {
  const generator = new FakeThumbnailGenerator();
  const png = new Uint8Array([1, 2, 3]);
  return {
    generator,
    png,
    answerNext: async (outcome) => {
      const path = generator.waiting()[0];
      if (outcome === "made") generator.deliver(path, png);
      else generator.fail(path);
      await settle();
      return path;
    },
  };
});

thumbnailContract("the video generator", () => {
  // One decoder: the element open is the request taken.
  const run = setup({ decoders: 1 });
  return {
    generator: run.generator,
    png: new Uint8Array([0x89, 0x50]),
    answerNext: async (outcome) => {
      await settle();
      const [video] = run.live();
      // The element is used again for the next file.
      const path = video.url.replace(/^\/media/, "");
      if (outcome === "made") video.decode(320, 180);
      else video.fail();
      await settle();
      return path;
    },
  };
});

thumbnailContract("the video generator over a back end that reads files", () => {
  const png = new Uint8Array([7, 7, 7]);
  /** Decodes asked of the back end, each waiting for the test, in the order asked. */
  const reads: { path: string; answer: (made: { png: Uint8Array } | null) => void }[] = [];
  const backEnd: ThumbnailBackEnd = {
    canvas: (doc) => doc.createElement("canvas"),
    lookUp: () => Promise.resolve({ version: null, stored: undefined }),
    make: () => Promise.resolve({ png }),
    fetchPng: () => Promise.reject(new ServiceRefused("the service: 415 Cannot convert")),
    decodeFile: (path) => new Promise((answer) => reads.push({ path, answer })),
    retain: () => Promise.resolve(0),
  };
  const run = setup({ decoders: 1, backEnd });
  return {
    generator: run.generator,
    png,
    answerNext: async (outcome) => {
      await settle();
      const read = reads.shift()!;
      // A file the back end declines goes to an element, which fails it too.
      read.answer(outcome === "made" ? { png } : null);
      if (outcome === "failed") {
        await settle();
        run.live()[0].fail();
      }
      await settle();
      return read.path;
    },
  };
});
