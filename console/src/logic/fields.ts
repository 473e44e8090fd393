// What a console form takes from the contract's field specs: the limits an
// input stops at, the rules a form checks before sending, and the reason a
// field is refused, in the words of the form (its label and what is done at
// it: typed, chosen, uploaded), not in the rule's own ("缺少参数", "至少1项").
import { fenToYuan, type ConsoleEndpoint, type Field, type FieldSpec } from '@lumora/contract';

/** How the operator fills a field, which decides how its refusal is worded. */
export type FieldInput = 'text' | 'number' | 'money' | 'choice' | 'pictures' | 'list';

export interface FieldLabel {
  label: string;
  /** by default: typed for text, a number for whole numbers, a list for lists */
  input?: FieldInput;
  /** the members of a list of groups (a goods' specifications), by name */
  item?: FieldLabels;
}

/** The form's words for its fields: a label alone, or a label and how it is filled. */
export type FieldLabels = Record<string, string | FieldLabel>;

const labelOf = (l: string | FieldLabel): FieldLabel => (typeof l === 'string' ? { label: l } : l);

function inputOf(spec: FieldSpec, given?: FieldInput): FieldInput {
  if (given) return given;
  if (spec.kind === 'text') return 'text';
  if (spec.kind === 'list' || spec.kind === 'idCsv' || spec.kind === 'idJsonList') return 'list';
  if (spec.kind === 'oneOf') return 'choice';
  return 'number';
}

/** "参数 rule 不能为空": a member of a group named by the rule's own naming. */
const MEMBER = /^参数 ([A-Za-z_][A-Za-z0-9_]*) (.+)$/;

const emptyWords: Record<FieldInput, (label: string) => string> = {
  text: (l) => `请填写${l}`,
  number: (l) => `请填写${l}`,
  money: (l) => `请填写${l}`,
  choice: (l) => `请选择${l}`,
  pictures: (l) => `请上传${l}`,
  list: (l) => `请添加${l}`,
};

/**
 * The refusal of a field as its form says it. `reason` is what a field rule
 * gave (in the browser or from the server); a reason of the server's own
 * ("规格名称不能重复", "请上传图片") is kept as it is.
 */
export function fieldReason(spec: FieldSpec, words: string | FieldLabel, reason: string): string {
  const { label, input: given, item } = labelOf(words);
  const input = inputOf(spec, given);
  const member = MEMBER.exec(reason);
  if (member && spec.kind === 'list' && spec.item.kind === 'group') {
    const memberSpec = spec.item.fields[member[1]];
    const memberWords = item?.[member[1]];
    if (memberSpec) return fieldReason(memberSpec, memberWords ?? `${label}的${member[1]}`, member[2]);
  }
  let m: RegExpExecArray | null;
  if (reason === '缺少参数' || reason === '不能为空') return emptyWords[input](label);
  if (reason === '应为整数' || reason === '应为数字')
    return input === 'choice' ? emptyWords.choice(label) : `${label}应为${input === 'money' ? '金额' : '整数'}`;
  if ((m = /^至少(\d+)项$/.exec(reason))) {
    const n = Number(m[1]);
    if (n <= 1) return emptyWords[input](label);
    return input === 'pictures' ? `${label}至少${n}张` : `${label}至少${n}个`;
  }
  if ((m = /^最多(\d+)项$/.exec(reason))) return input === 'pictures' ? `${label}最多${m[1]}张` : `${label}最多${m[1]}个`;
  if ((m = /^不能(小|大)于(-?\d+(?:\.\d+)?)$/.exec(reason))) {
    const n = Number(m[2]);
    if (input === 'money') return m[1] === '小' ? `${label}至少${fenToYuan(n)}元` : `${label}最多${fenToYuan(n)}元`;
    if (input === 'choice') return emptyWords.choice(label);
    return m[1] === '小' ? `${label}至少为${n}` : `${label}最多为${n}`;
  }
  if ((m = /^不能超过(\d+)个字符$/.exec(reason))) return `${label}最多${m[1]}个字`;
  if ((m = /^不能少于(\d+)个字符$/.exec(reason))) return `${label}至少${m[1]}个字`;
  if (/^应为 .+ 之一$/.test(reason)) return emptyWords.choice(label);
  if (reason === '应为文本' || reason === '格式不正确' || reason === '不能含有控制字符' || reason === '含有无效字符')
    return `${label}${reason === '应为文本' ? '格式不正确' : reason}`;
  if (reason === '不能含有 < 或 >') return `${label}${reason}`;
  if (reason === '应为编号列表' || reason === '应为以逗号分隔的编号') return emptyWords[input === 'list' ? 'choice' : input](label);
  return reason;
}

type AnyField = Field<unknown, any, boolean>;
const fieldsOf = (endpoint: ConsoleEndpoint) => endpoint.params as Record<string, AnyField>;

/** The refusal of the endpoint's field `name`, worded by the form's `labels`; a field without a label keeps the rule's words. */
export function reasonAt(endpoint: ConsoleEndpoint, labels: FieldLabels, name: string, reason: string): string {
  const field = fieldsOf(endpoint)[name];
  const words = labels[name];
  return field && words ? fieldReason(field.spec, words, reason) : reason;
}

/** Checks one value of the endpoint's field: the form's reason, or undefined when the server would take it. */
export function checkField(endpoint: ConsoleEndpoint, labels: FieldLabels, name: string, value: unknown): string | undefined {
  const field = fieldsOf(endpoint)[name];
  if (!field) return undefined;
  const p = field.parse(value);
  return p.ok ? undefined : reasonAt(endpoint, labels, name, p.error);
}

/**
 * The most characters each text field takes, for `maxlength`: the
 * endpoint's fields by name, and the members of a list of groups as
 * "specs.rule".
 */
export function textLimits(endpoint: ConsoleEndpoint): Record<string, number> {
  const out: Record<string, number> = {};
  const walk = (spec: FieldSpec, path: string) => {
    if (spec.kind === 'text') out[path] = spec.max;
    else if (spec.kind === 'list') walk(spec.item, path);
    else if (spec.kind === 'group') for (const [k, s] of Object.entries(spec.fields)) walk(s, `${path}.${k}`);
  };
  for (const [name, field] of Object.entries(fieldsOf(endpoint))) walk(field.spec, name);
  return out;
}

/** The bounds of each whole-number field, for a number input's `min` and `max`; named as `textLimits` names them. */
export function numberBounds(endpoint: ConsoleEndpoint): Record<string, { min: number; max: number }> {
  const out: Record<string, { min: number; max: number }> = {};
  const walk = (spec: FieldSpec, path: string) => {
    if (spec.kind === 'int' || spec.kind === 'int?' || spec.kind === 'num') out[path] = { min: spec.min, max: spec.max };
    else if (spec.kind === 'list') walk(spec.item, path);
    else if (spec.kind === 'group') for (const [k, s] of Object.entries(spec.fields)) walk(s, `${path}.${k}`);
  };
  for (const [name, field] of Object.entries(fieldsOf(endpoint))) walk(field.spec, name);
  return out;
}

/** The most entries each list field takes (pictures of a goods, its specifications). */
export function listLimits(endpoint: ConsoleEndpoint): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [name, field] of Object.entries(fieldsOf(endpoint))) if (field.spec.kind === 'list') out[name] = field.spec.max;
  return out;
}

type Rule = { validator: (rule: unknown, value: unknown, done: (err?: Error) => void) => void; trigger: string[] };

/**
 * Element Plus rules for the labelled fields, checked by the endpoint's own
 * field rules and worded as the form words them. Bound to the form as
 * `:rules`, each shown at its item (`prop`).
 */
export function formRules(endpoint: ConsoleEndpoint, labels: FieldLabels): Record<string, Rule[]> {
  const out: Record<string, Rule[]> = {};
  for (const name of Object.keys(labels)) {
    if (!fieldsOf(endpoint)[name]) continue;
    const input = labelOf(labels[name]).input;
    out[name] = [
      {
        // a choice is checked when it changes, a typed value when the operator leaves it
        trigger: input === 'choice' || input === 'pictures' || input === 'list' ? ['change'] : ['blur'],
        validator: (_rule, value, done) => {
          const reason = checkField(endpoint, labels, name, value);
          done(reason ? new Error(reason) : undefined);
        },
      },
    ];
  }
  return out;
}
