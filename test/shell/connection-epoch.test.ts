/*
 * Checks which replies still count as current. captureReplyContext records the fields and
 * connection epoch at asking time, and isReplyCurrent compares that record with the fields of the
 * present. The epoch is shared module state, so the second test compares against its starting
 * value.
 */
import { describe, expect, it } from "vitest";
import { captureReplyContext, connectionEpoch, isReplyCurrent, raiseConnectionEpoch, type ReplyFields } from "../../src/shell/connection-epoch";

describe("judging a reply by what it was asked for", () => {
  // Only fields named when asking are compared, so an extra rangeKey now does no harm, while a dir
  // that was asked for and is now absent fails. Type 0 counts as a real value.
  it.each<[string, ReplyFields, ReplyFields, boolean]>([
    ["nothing but the connection", {}, {}, true],
    ["the same day and type", { type: 0, dir: "20260601" }, { type: 0, dir: "20260601", rangeKey: "0" }, true],
    ["another day", { type: 0, dir: "20260601" }, { type: 0, dir: "20260531" }, false],
    ["another type", { type: 0, dir: "20260601" }, { type: 2, dir: "20260601" }, false],
    ["type 0 against a missing type", { type: 0 }, {}, false],
    ["a day the reply path forgot to name", { dir: "20260601" }, { type: 0 }, false],
    ["another range", { rangeKey: "0" }, { rangeKey: "7" }, false],
    ["the same key", { key: "k1" }, { key: "k1" }, true],
    ["another key", { key: "k1" }, { key: "k2" }, false],
    ["an empty day against an empty day", { dir: "" }, { dir: "" }, true],
  ])("%s", (_what, asked, now, current) => {
    expect(isReplyCurrent(captureReplyContext(asked), now)).toBe(current);
  });

  it("drops every reply asked before the connection changed, whatever its fields", () => {
    const before = captureReplyContext({ type: 0, dir: "20260601" });
    const start = connectionEpoch.current;
    raiseConnectionEpoch();
    expect(connectionEpoch.current).toBe(start + 1);
    expect(isReplyCurrent(before, { type: 0, dir: "20260601" })).toBe(false);
    // The same fields pass once captured again, so the refusal above came from the epoch alone.
    expect(isReplyCurrent(captureReplyContext({ type: 0, dir: "20260601" }), { type: 0, dir: "20260601" })).toBe(true);
    expect(isReplyCurrent(null)).toBe(false);
  });
});
