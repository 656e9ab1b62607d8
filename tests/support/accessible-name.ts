// Whether an accessible name holds the text a control shows, compared the way current name checks
// (and speech input) do: word by word, in order, with parenthesised parts and punctuation left out.
function words(value: string): string[] {
  let text = value.normalize("NFKD");
  for (let previous = ""; previous !== text; ) {
    previous = text;
    text = text.replace(/\([^()]*\)/g, "");
  }
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

export function nameHoldsVisibleText(name: string, visible: string): boolean {
  const wanted = words(visible);
  const have = words(name);
  if (!wanted.length) return true;
  for (let start = 0; start + wanted.length <= have.length; start++) {
    if (wanted.every((word, index) => have[start + index] === word)) return true;
  }
  return false;
}
