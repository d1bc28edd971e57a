/*
 * Pins down how a subtitle file is matched to its video, decoded from bytes and turned into
 * WebVTT. The conversion cases compare the whole output string, so header, blank lines between
 * cues and the closing newline all count. Inputs are built in memory, and no case depends on
 * another. SRT and ASS cues are parsed and written anew, while WebVTT text passes through with its
 * cues untouched.
 */
import { assToVtt, decodeText, sidecarOf, srtToVtt, toWebVtt } from "./subtitles";

describe("sidecar names", () => {
  // The video's stem is compared with exact case, so "film.srt" is refused beside "Film.mkv",
  // while language and extension match in any case and come back in lower case. Between stem and
  // extension only one part of 2 or 3 letters may stand, which rules out "english", "e" and
  // "en.forced".
  it.each([
    ["Film.mkv", "Film.srt", { format: "srt" }],
    ["Film.mkv", "Film.en.srt", { format: "srt", language: "en" }],
    ["Film.mkv", "Film.FRE.SRT", { format: "srt", language: "fre" }],
    ["Film.mkv", "Film.vtt", { format: "vtt" }],
    ["Film.mkv", "Film.de.Ass", { format: "ass", language: "de" }],
    ["Film.mkv", "Film.ssa", { format: "ssa" }],
    ["The.Film.2019.mkv", "The.Film.2019.pt.srt", { format: "srt", language: "pt" }],
    ["Film.mkv", "film.srt", undefined],
    ["Film.mkv", "Film 2.srt", undefined],
    ["Film.mkv", "Film.english.srt", undefined],
    ["Film.mkv", "Film.e.srt", undefined],
    ["Film.mkv", "Film.en.forced.srt", undefined],
    ["Film.mkv", "Film.sub", undefined],
    ["Film.mkv", "Film.srt.txt", undefined],
    ["Film.mkv", "Film.mkv", undefined],
    ["Film.mkv", "Film.", undefined],
    ["Film.mkv", "Filmx.srt", undefined],
  ])("%s beside %s", (video, name, expected) => {
    expect(sidecarOf(video, name)).toEqual(expected);
  });
});

describe("a subtitle file's text", () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  // In the last case 0xe9 opens a multi-byte UTF-8 sequence that 0x20 cannot continue, so strict
  // decoding throws and the bytes are read as Windows-1252, where 0x80 is the euro sign.
  it.each([
    ["UTF-8", new TextEncoder().encode("Été"), "Été"],
    ["UTF-8 with its mark", bytes(0xef, 0xbb, 0xbf, 0x41), "A"],
    ["UTF-16 LE", bytes(0xff, 0xfe, 0xe9, 0x00, 0x41, 0x00), "éA"],
    ["UTF-16 BE", bytes(0xfe, 0xff, 0x00, 0xe9, 0x00, 0x41), "éA"],
    ["Windows-1252", bytes(0x45, 0x74, 0xe9, 0x20, 0x80), "Eté €"],
  ])("%s", (_case, input, text) => {
    expect(decodeText(input)).toBe(text);
  });
});

describe("SRT to WebVTT", () => {
  it("turns times, keeps italics, leaves out other markup and escapes the text", () => {
    // Fractions are padded on the right to three digits: ",05" becomes 050 and ".5" becomes 500
    // ms. "<3" survives as text because a tag needs a letter after "<" or "</".
    const srt = [
      "\ufeff1",
      "00:00:01,000 --> 00:00:02,500",
      'Hello <i>there</i>, <font color="#ff0000">red</font>',
      "{\\an8}Tom & Jerry <3 -->",
      "",
      "2",
      "00:01:02,05 --> 01:00:00.5 X1:100 X2:200",
      "<B>Bold</B>",
      "",
      "",
    ].join("\r\n");
    expect(srtToVtt(srt)).toBe(
      [
        "WEBVTT",
        "",
        "00:00:01.000 --> 00:00:02.500",
        "Hello <i>there</i>, red",
        "Tom &amp; Jerry &lt;3 --&gt;",
        "",
        "00:01:02.050 --> 01:00:00.500",
        "<b>Bold</b>",
        "",
      ].join("\n"),
    );
  });

  it("finds cues whose blank line is missing, and drops those that end before they start", () => {
    // A bare number ends a cue's text only when a timing line follows it, so "2" after "One" is
    // not shown. Cue 4 is dropped too, having no text.
    const srt = [
      "1",
      "00:00:01,000 --> 00:00:02,000",
      "One",
      "2",
      "00:00:03,000 --> 00:00:04,000",
      "Two",
      "3",
      "00:00:06,000 --> 00:00:05,000",
      "Backwards",
      "",
      "4",
      "0:00:07,000 --> 0:00:08,000",
      "",
      "5",
      "00:09,000 --> 00:10,000",
      "Short times",
    ].join("\n");
    expect(srtToVtt(srt)).toBe(
      [
        "WEBVTT",
        "",
        "00:00:01.000 --> 00:00:02.000",
        "One",
        "",
        "00:00:03.000 --> 00:00:04.000",
        "Two",
        "",
        "00:00:09.000 --> 00:00:10.000",
        "Short times",
        "",
      ].join("\n"),
    );
  });
});

describe("ASS and SSA to WebVTT", () => {
  // The Dialogue line under Script Info and the Format line under the styles are decoys: only
  // lines within the Events section may count.
  const ass = (
    events: string[],
    format = "Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
  ) =>
    [
      "[Script Info]",
      "Title: Test",
      "Dialogue: this is no event",
      "",
      "[V4+ Styles]",
      "Format: Name, Fontname, Fontsize",
      "Style: Default,Arial,20",
      "",
      "[Events]",
      `Format: ${format}`,
      ...events,
    ].join("\n");

  it("keeps the text, its lines, italics and bold, in order of time", () => {
    // The "\p" of "\pos" has no digits after it, so it starts no drawing, whereas "\p1" does and
    // leaves its cue empty and unwritten. Bold left open spans the line break and is closed at the
    // end of the text.
    const text = ass([
      "Dialogue: 0,0:00:05.00,0:00:06.00,Default,,0,0,0,,Later, with a comma",
      "Comment: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,Not shown",
      "Dialogue: 0,0:00:01.50,0:00:03.25,Default,,0,0,0,,{\\pos(10,20)\\i1}Slanted{\\i0} and {\\b1}bold\\Nsecond\\hline",
      "Dialogue: 0,0:00:02.00,0:00:04.00,Default,,0,0,0,,{\\p1}m 0 0 l 100 0 100 100{\\p0}",
      "Dialogue: 0,0:00:02.00,0:00:04.00,Default,,0,0,0,,{\\b1}a < b & c{\\r} plain",
    ]);
    expect(assToVtt(text)).toBe(
      [
        "WEBVTT",
        "",
        "00:00:01.500 --> 00:00:03.250",
        "<i>Slanted</i> and <b>bold",
        "second\u00a0line</b>",
        "",
        "00:00:02.000 --> 00:00:04.000",
        "<b>a &lt; b &amp; c</b> plain",
        "",
        "00:00:05.000 --> 00:00:06.000",
        "Later, with a comma",
        "",
      ].join("\n"),
    );
  });

  it("reads the fields in the order the Format line names them (SSA)", () => {
    const text = ass(
      ["Dialogue: Marked=0,0:00:00.10,0:00:00.90,Default,NTP,0000,0000,0000,!Effect,Old style"],
      "Marked, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
    );
    expect(toWebVtt(text, "ssa")).toBe("WEBVTT\n\n00:00:00.100 --> 00:00:00.900\nOld style\n");
  });
});

describe("WebVTT as it is", () => {
  // Only the byte-order mark, the line ends and a missing header change; times without hours stay
  // as written.
  it.each([
    ["\ufeffWEBVTT\r\n\r\n00:01.000 --> 00:02.000\r\nHi\r\n", "WEBVTT\n\n00:01.000 --> 00:02.000\nHi\n"],
    ["00:01.000 --> 00:02.000\nHi\n", "WEBVTT\n\n00:01.000 --> 00:02.000\nHi\n"],
  ])("%j", (input, output) => {
    expect(toWebVtt(input, "vtt")).toBe(output);
  });
});
