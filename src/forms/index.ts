// The form kit: rule strings, the rules and their messages, the reading of check
// answers, and the validation and submission of a form.
export { readCheckAnswer } from './check-answer';
export { setupForm, type FormSetup } from './form';
export { parseRuleString, type Rule, type RuleString } from './rule-string';
export { formatMessage, MESSAGES, type Verdict } from './rules';
