import type { Decodes } from "#/scan/playback";

const answers = new Map<string, boolean>();

/** What this browser's Media Source decodes, asked once per type. */
export const browserDecodes: Decodes = (type) => {
  let answer = answers.get(type);
  if (answer === undefined) {
    answer = typeof MediaSource === "function" && MediaSource.isTypeSupported(type);
    answers.set(type, answer);
  }
  return answer;
};
