/*
 * Checks the text handling of the tutor's answers without a server: correction blocks are parsed
 * into three fields, cut out of what is spoken, and kept only if they change the learner's line.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isRealCorrection, parseCorrections, spokenText } from "../src/live/corrections.ts";

describe("the teacher's correction blocks", () => {
  it("reads blocks the way the app's correction cards do", () => {
    // Spaces around the marks are optional; a line break inside a field is kept, one at its edge
    // is trimmed. A hyphen inside the original, a missing explanation or a missing closing bracket
    // each yield no correction.
    const cases: [string, [string, string, string][]][] = [
      ["Good! [Correction: I goes -> I go | 主谓一致]", [["I goes", "I go", "主谓一致"]]],
      ["[Correction:I goes->I go|主谓一致]", [["I goes", "I go", "主谓一致"]]],
      ["[Correction: I\ngoes -> I go |\n时态]", [["I\ngoes", "I go", "时态"]]],
      ["[Correction: a -> b | x] and [Correction: c -> d | y]", [["a", "b", "x"], ["c", "d", "y"]]],
      ["[Correction: a well-known -> famous | 用词]", []],
      ["[Correction: I goes -> I go]", []],
      ["[Correction: I goes -> I go | unfinished", []],
    ];
    for (const [text, expected] of cases) {
      assert.deepEqual(
        parseCorrections(text).map((c) => [c.original, c.corrected, c.explanation]),
        expected,
        text,
      );
    }
  });

  it("speaks the answer without blocks and keeps only corrections that change the line", () => {
    // The blank line becomes a single space. An unclosed block is cut as well, though the parser
    // reads nothing from it, so half a block is never spoken.
    assert.equal(spokenText("Nice!\n\nTry again. [Correction: a -> b | c]"), "Nice! Try again.");
    assert.equal(spokenText("Well done [Correction: I goes -> I go"), "Well done");
    // Differences in case, spacing or closing punctuation alone are no correction.
    const changed: [string, string, boolean][] = [
      ["I like tea", "I like tea.", false],
      ["i LIKE  tea!", "I like tea", false],
      ["Yesterday I goes to the park", "Yesterday I went to the park.", true],
      ["我喜欢", "I like it", true],
    ];
    for (const [original, corrected, real] of changed) {
      assert.equal(isRealCorrection({ original, corrected, explanation: "" }), real, `${original} -> ${corrected}`);
    }
  });
});
