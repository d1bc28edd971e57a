import "@testing-library/jest-dom/vitest";
import { preloadAll } from "../widgets/preloadable";

// The app loads the code of later screens while idle; the tests start with all of it there, as a
// user does after the first second.
beforeAll(() => preloadAll());
