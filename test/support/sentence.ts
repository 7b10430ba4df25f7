// A text matcher for a sentence of the app's that holds outside text (a window title, a file
// name): the element whose whole text it is, with the outside part isolated in a <bdi> child.
import type { MatcherFunction } from "@testing-library/react";

export function sentence(text: string): MatcherFunction {
  return (_, element) =>
    element !== null &&
    element.textContent === text &&
    [...element.children].some((child) => child.tagName === "BDI");
}
