// First: Testing Library takes React's `act` when it loads.
import { endOpenActs } from "./act_guard";
import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { setErrorSink } from "#/platform/errors";
import { preloadAll } from "#/widgets/preloadable";

// Every test starts from a clean state, whatever the one before it left behind.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await endOpenActs();
  cleanup();
  // Puts the console log back in case a test replaced it and failed before restoring it.
  setErrorSink(() => undefined)();
});

// The app loads the code of later screens while idle; the tests start with all of it there, as a
// user does after the first second.
beforeAll(() => preloadAll());
