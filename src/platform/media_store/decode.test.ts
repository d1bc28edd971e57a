/*
 * Holds decoding ahead to one rule: the result is what JSON.parse would give, or nothing, in which
 * case the reader parses the text itself. Idle time is passed in as a function, so the tests
 * decide when a step runs and how long it believes it has. Most cases go through AheadDecode
 * directly; the reader's tests add which text a held decoding answers for and what replacing it
 * stops.
 */
import { AheadAnswerReader, AheadDecode, type IdleSlices } from "./decode";
import { elementBounds } from "./json_text";

/** Idle moments run by hand: `run(ms)` gives the waiting step a moment of that length. */
function handIdle() {
  // The one step waiting for a moment, or null. A step stays here for as long as it returns true.
  let waiting: ((timeLeft: () => number) => boolean) | null = null;
  const idle: IdleSlices = (step) => {
    waiting = step;
    // The cancel function: dropping the step is how a test sees that idle work was stopped.
    return () => (waiting = null);
  };
  return {
    idle,
    // A getter, because the variable changes after this object is returned.
    get waiting() {
      return waiting !== null;
    },
    run(ms: number) {
      const step = waiting;
      // Fails loudly, so a test cannot pass by running moments that nobody asked for.
      if (!step) throw new Error("no step waits");
      if (!step(() => ms)) waiting = null;
    },
  };
}

const decodeOf = (text: string, idle?: IdleSlices) => new AheadDecode(text, elementBounds(text) ?? [], idle);

/** Decoded piece by piece in idle moments, as far as they take it, with the places given. */
function decodedInSlices(text: string, bounds = elementBounds(text) ?? []) {
  const hand = handIdle();
  const decode = new AheadDecode(text, bounds, hand.idle);
  // Ends once the decoding asks for no more moments, whether it finished, gave up or left a piece
  // for later.
  while (hand.waiting) hand.run(1000);
  return decode;
}

const folder = (name: string, files: number) => ({
  folderName: name,
  files: Array.from({ length: files }, (_, i) => ({ path: `/m/${name}/${i}.mp3`, artist: "A" })),
});

describe("decoding an answer ahead", () => {
  it.each([
    ["an empty array", "[]"],
    ["white space everywhere", ' \n[ \t{"a":"b"} ,\r\n {"c":[1,{"d":null}]} ]\n '],
    ["brackets, braces, commas and quotes inside strings", '[{"n":"a],[b}{\\"c,"},{"n":"\\\\"}]'],
    ["escapes and text beyond ASCII", '[{"folderName":"M\\u00fasica \\n ♪ 𝄞","files":[]}]'],
    ["elements of every kind", '["x",1,-2.5e3,true,null,[],{},[[["deep"]]]]'],
    ["a duplicated key, the last of which holds", '[{"k":"first","k":"last"}]'],
    ["a key named __proto__, kept as data", '[{"__proto__":{"x":"y"}}]'],
    ["a library", JSON.stringify([folder("A", 3), folder("B", 0), folder("C", 1)])],
  ])("gives exactly what JSON.parse gives for %s", (_case, text) => {
    const value = decodedInSlices(text).value();
    expect(value).toEqual(JSON.parse(text));
    // For an array these are the indexes, so a hole, which toEqual treats as undefined, would show
    // up here.
    expect(Object.keys(value as object)).toEqual(Object.keys(JSON.parse(text) as object));
  });

  it.each([
    ["a trailing comma", "[{},]"],
    ["a missing element", "[,{}]"],
    ["no closing bracket", '[{"a":"b"}'],
    ["text after the array", "[{}] x"],
    ["two arrays", "[{}][{}]"],
    ["an object at the top", '{"a":[1,2]}'],
    ["an element that is no JSON", "[{a:1}]"],
    ["an unclosed string", '[{"a":"b}]'],
    ["a number written as JavaScript allows", "[0x10]"],
  ])("gives nothing for %s, and the reader then does as JSON.parse does", (_case, text) => {
    expect(decodedInSlices(text).value()).toBeUndefined();
    // Asked for without running a moment by hand, so the refusal does not depend on idle work
    // having come first.
    expect(decodeOf(text).value()).toBeUndefined();
    const reader = new AheadAnswerReader();
    reader.hold("/test", decodeOf(text));
    const parsed = (read: (text: string) => unknown) => {
      try {
        return read(text);
      } catch (error) {
        // Only the kind of error is compared, not its wording. The row with an object at the top
        // is valid JSON, so there the reader must return the parsed value and not fail.
        return error instanceof SyntaxError ? "SyntaxError" : error;
      }
    };
    expect(parsed((answer) => reader.read(answer))).toEqual(parsed(JSON.parse));
  });

  it("gives nothing when told wrong places for the elements", () => {
    const text = '[{"a":"1"},{"b":"2"}]';
    const bounds = elementBounds(text)!;
    // In turn: the first element's end one short, its start one late, the second element left out,
    // both taken as one, and a last start without its end. The text itself is valid, so only the
    // places can cause the refusal.
    for (const wrong of [
      [bounds[0], bounds[1] - 1, bounds[2], bounds[3]],
      [bounds[0] + 1, bounds[1], bounds[2], bounds[3]],
      [bounds[0], bounds[1]],
      [bounds[0], bounds[3]],
      [bounds[0], bounds[1], bounds[2]],
    ]) {
      expect(decodedInSlices(text, wrong).value()).toBeUndefined();
    }
  });

  it("parses in idle moments, never past a moment's end, and the rest when the value is asked for", () => {
    const text = JSON.stringify(Array.from({ length: 40 }, (_, i) => folder(`F${i}`, 20)));
    const hand = handIdle();
    const decode = decodeOf(text, hand.idle);
    // A moment too short for any piece parses nothing and waits for the next.
    hand.run(0);
    // No progress, yet the step still waits: a short moment must not end the idle work.
    expect([decode.parsed, hand.waiting]).toEqual([0, true]);
    hand.run(1000);
    expect(decode.parsed).toBeGreaterThan(0);
    // Whatever the two moments left unparsed is finished here, on the caller's time.
    expect(decode.value()).toEqual(JSON.parse(text));
    // Asked for, the value is made whole and nothing more waits for idle moments.
    expect(hand.waiting).toBe(false);
  });

  it("leaves a piece too long for any idle moment, and what follows it, to the value's reader", () => {
    // The middle folder is over 800,000 characters of JSON, between two tiny ones.
    const text = JSON.stringify([folder("small", 1), folder("huge", 20_000), folder("after", 1)]);
    const hand = handIdle();
    const decode = decodeOf(text, hand.idle);
    while (hand.waiting) hand.run(1000);
    // Only "small" was parsed, though moments of 1000 ms were on offer. "after" would fit, but
    // pieces are taken in order, so it waits behind the huge one.
    expect(decode.parsed).toBe(1);
    expect(decode.value()).toEqual(JSON.parse(text));
  });

  it("answers the decoded value for the text held and only for it, the same value each time", () => {
    const text = JSON.stringify([folder("A", 2)]);
    const reader = new AheadAnswerReader();
    reader.hold("/api/audio", decodeOf(text));
    const first = reader.read(text);
    expect(first).toEqual(JSON.parse(text));
    // The same object and not just an equal one, so reading twice does not parse twice.
    expect(reader.read(text)).toBe(first);
    // An equal text from elsewhere is the same answer; another text is parsed afresh.
    expect(reader.read(String(text.split("").join("")))).toBe(first);
    const other = JSON.stringify([folder("B", 1)]);
    expect(reader.read(other)).toEqual(JSON.parse(other));
    reader.hold("/api/audio", null);
    // Holding null lets go of the decoding, so the same text is now parsed into a new object.
    expect(reader.read(text)).not.toBe(first);
  });

  it("stops the idle work of a decoding that is replaced", () => {
    const hand = handIdle();
    const reader = new AheadAnswerReader();
    reader.hold("/api/audio", decodeOf(JSON.stringify([folder("A", 1), folder("B", 1)]), hand.idle));
    // Confirms that work was pending; without this the check after the replacement would prove
    // nothing.
    expect(hand.waiting).toBe(true);
    reader.hold("/api/audio", null);
    expect(hand.waiting).toBe(false);
  });
});
