/*
 * Checks `serviceThumbnailUrl` against a table: `media/` addresses, relative or over http, gain
 * the thumbnail query with the time rounded and held at zero or above, while other schemes and
 * other folders give null.
 */
import { serviceThumbnailUrl } from "./service";

describe("the address of the service's thumbnail", () => {
  it.each([
    ["/media/tmp/a%20b.mkv", 1500, "/media/tmp/a%20b.mkv?thumbnail&at=1500"],
    ["http://127.0.0.1:7741/media/v/a.avi", 0, "http://127.0.0.1:7741/media/v/a.avi?thumbnail&at=0"],
    ["./media/v/a.mp4", 12.6, "./media/v/a.mp4?thumbnail&at=13"],
    ["/media/v/a.mp4", -5, "/media/v/a.mp4?thumbnail&at=0"],
    // A device's file: an object URL, which no service answers.
    ["blob:http://127.0.0.1:7741/0b6e1c52", 0, null],
    ["blob:missing", 0, null],
    ["data:video/mp4;base64,AAAA", 0, null],
    ["/elsewhere/a.mp4", 0, null],
  ])("of %s at %s ms is %s", (url, timeMs, expected) => {
    expect(serviceThumbnailUrl(url, timeMs)).toBe(expected);
  });
});
