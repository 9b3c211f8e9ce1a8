// The conversion between a connector's form schema and the question card that
// asks the user for its fields, and back from the card's answers to content.
export interface FormField {
  id: string;
  type: string;
  question: string;
  header: string;
  options: Array<{ label: string; description: string }>;
  multiSelect: false;
  secret: boolean;
  allowOther: boolean;
  required: boolean;
}

const MAX_FORM_FIELDS = 20;

/**
 * Null and arrays also have typeof 'object', so both are excluded before the cast.
 */
function plain(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * Malformed input never throws: a schema or properties value that is not a plain object gives an
 * empty list.
 */
export function formFieldsFromSchema(schema: unknown): FormField[] {
  const root = plain(schema) ?? {};
  const properties = plain(root.properties) ?? {};
  const required = new Set(Array.isArray(root.required) ? root.required.filter((name): name is string => typeof name === 'string') : []);
  const fields: FormField[] = [];
  // The cut comes before the check below, so an entry that is not an object still uses one of the
  // 20 places.
  for (const [name, raw] of Object.entries(properties).slice(0, MAX_FORM_FIELDS)) {
    const property = plain(raw);
    if (!property) continue;
    const type = typeof property.type === 'string' ? property.type : 'string';
    let labels: string[] = [];
    // An enum takes precedence over the boolean labels. Only its strings become options, so an
    // enum of [1, 2] leaves no labels and the field accepts free text through allowOther.
    if (Array.isArray(property.enum)) labels = property.enum.filter((item): item is string => typeof item === 'string');
    else if (type === 'boolean') labels = ['Yes', 'No'];
    fields.push({
      id: name,
      type,
      question: typeof property.title === 'string' && property.title !== '' ? property.title : name,
      header: name.slice(0, 12),
      options: labels.map((label) => ({ label, description: '' })),
      multiSelect: false,
      secret: property.format === 'password' || property.writeOnly === true,
      allowOther: labels.length === 0,
      required: required.has(name),
    });
  }
  return fields;
}

/** The form content from the card's answers, or null when a required answer is missing or a number is not one. */
export function contentFromAnswers(fields: readonly FormField[], answers: unknown): Record<string, unknown> | null {
  const given = plain(answers) ?? {};
  const content: Record<string, unknown> = {};
  for (const field of fields) {
    // Answers are keyed by the question text, not the id: a count field titled 'How many?' is read
    // from that title and stored under count.
    const answer = given[field.question];
    // A blank answer counts as missing: an optional field is left out of the content, a required
    // one voids the whole form.
    if (typeof answer !== 'string' || answer.trim() === '') {
      if (field.required) return null;
      continue;
    }
    // The comparison relies on the exact 'Yes' label given to boolean fields above; other text
    // becomes false.
    if (field.type === 'boolean') content[field.id] = answer === 'Yes';
    else if (field.type === 'number' || field.type === 'integer') {
      const value = Number(answer);
      // A bad number gives null even when its field is optional.
      if (!Number.isFinite(value)) return null;
      // Truncation goes toward zero: '3.9' becomes 3 and '-3.9' becomes -3.
      content[field.id] = field.type === 'integer' ? Math.trunc(value) : value;
    } else content[field.id] = answer;
  }
  return content;
}
