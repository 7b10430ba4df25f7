/*
 * Checks how text from outside is made fit to stand in the app's own sentences: its isolates are
 * paired, its embeddings and overrides dropped, and the result is set apart either as a plain
 * string or in an element.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { isolated, OutsideText, pairedIsolates, shownText } from "./outside_text";

const LRI = "\u2066";
const RLI = "\u2067";
const FSI = "\u2068";
const PDI = "\u2069";
const RLO = "\u202E";
const LRE = "\u202A";
const PDF = "\u202C";

describe("outside text", () => {
  // Pairing alone leaves overrides in place; `shownText` drops them beforehand. In "pops beyond
  // the text's own isolates" the open count goes 1, then 0, so the second and third pops find
  // nothing to close and go.
  it.each([
    { name: "plain text", text: "周报.docx", paired: "周报.docx" },
    { name: "an override without its pop", text: `invoice${RLO}fdp.exe`, paired: `invoice${RLO}fdp.exe` },
    { name: "a pop that closes nothing", text: `x${PDI}${RLO}fdp`, paired: `x${RLO}fdp` },
    {
      name: "pops beyond the text's own isolates",
      text: `${RLI}a${PDI}${PDI}b${PDI}`,
      paired: `${RLI}a${PDI}b`,
    },
    { name: "isolates left open", text: `${LRI}a${FSI}b`, paired: `${LRI}a${FSI}b${PDI}${PDI}` },
    { name: "paired isolates", text: `${RLI}a${LRI}b${PDI}${PDI}c`, paired: `${RLI}a${LRI}b${PDI}${PDI}c` },
  ])("$name: its isolates are paired", ({ text, paired }) => {
    expect(pairedIsolates(text)).toBe(paired);
  });

  it.each([
    {
      name: "an override that would show an .exe as a .pdf",
      text: `invoice${RLO}fdp.exe`,
      shown: "invoicefdp.exe",
    },
    { name: "embeddings and their pop", text: `a${LRE}b${PDF}c`, shown: "abc" },
    { name: "an escape from the isolate", text: `x${PDI}${RLO}fdp`, shown: "xfdp" },
    { name: "right-to-left letters", text: "מסמך.pdf", shown: "מסמך.pdf" },
    { name: "isolates left open", text: `${RLI}שלום`, shown: `${RLI}שלום${PDI}` },
  ])("$name: shown as it is, without turning", ({ text, shown }) => {
    expect(shownText(text)).toBe(shown);
    // The outer pair holds only because the inner text is balanced: a stray pop kept in it would
    // close the outer isolate early.
    expect(isolated(text)).toBe(`${FSI}${shown}${PDI}`);
  });

  it("draws the text in a <bdi> as text, never as markup", () => {
    const { container } = render(
      <p>
        点按粘贴到「
        <OutsideText className="title" text={`<img src=x>${PDI}${RLO}fdp`} />」
      </p>,
    );
    const bdi = container.querySelector("bdi.title");
    expect(bdi?.textContent).toBe("<img src=x>fdp");
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe("点按粘贴到「<img src=x>fdp」");
  });
});
