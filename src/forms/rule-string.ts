// A field's rule string: a display name, ":", then rules each followed by ";"
// ("用户名:required;username;checkUsername"). A rule may carry a parameter in
// brackets or parentheses ("length[6]", "match(password)").

export interface Rule {
  name: string;
  /** The text inside "[...]" or "(...)", blanks around it removed. */
  param?: string;
}

export interface RuleString {
  /** The text before the first ":"; empty when the string has none. */
  display: string;
  rules: Rule[];
  /** "required" appears anywhere in the string. */
  required: boolean;
}

const RULE = /^\s*([A-Za-z0-9_]+)\s*(?:\[\s*(.*?)\s*\]|\(\s*(.*?)\s*\))?\s*$/s;

/** Reads a rule string; pieces that are not rules are left out. */
export function parseRuleString(text: string): RuleString {
  const colon = text.indexOf(':');
  const display = colon < 0 ? '' : text.slice(0, colon);
  const body = colon < 0 ? text : text.slice(colon + 1);
  const rules: Rule[] = [];
  for (const piece of body.split(';')) {
    if (piece.trim() === '') continue;
    const m = RULE.exec(piece);
    const name = m?.[1];
    if (name === undefined) continue;
    const param = m?.[2] ?? m?.[3];
    rules.push(param === undefined ? { name } : { name, param });
  }
  return { display, rules, required: text.includes('required') };
}
