import { format, resolveConfig } from 'prettier';
import {
  compileMessageOrThrow,
  type CompiledIcuChoices,
  type CompiledMessage,
} from '@lingui/message-utils/compileMessage';

/** What a message's variable takes: a count for a plural, a key for a select, else any value. */
export type VariableKind = 'number' | 'select' | 'value';

const KIND_OF: Record<string, VariableKind> = {
  plural: 'number',
  selectordinal: 'number',
  number: 'number',
  select: 'select',
};

function collect(message: CompiledMessage, into: Map<string, VariableKind>): void {
  for (const token of message) {
    if (typeof token === 'string') continue;
    const [name, type, format] = token;
    const kind: VariableKind = (type === undefined ? undefined : KIND_OF[type]) ?? 'value';
    if (!into.has(name) || kind !== 'value') into.set(name, kind);
    if (format && typeof format === 'object' && !Array.isArray(format)) {
      // A plural's or select's branches; `offset` is a number.
      for (const [choice, branch] of Object.entries(format as CompiledIcuChoices)) {
        if (choice !== 'offset' && Array.isArray(branch)) collect(branch, into);
      }
    }
  }
}

/** The variables an ICU message takes, by name; throws on a message that does not parse. */
export function messageVariables(message: string): Map<string, VariableKind> {
  const variables = new Map<string, VariableKind>();
  collect(compileMessageOrThrow(message), variables);
  return variables;
}

/** A catalogue file's text as its messages, refusing anything but an object of texts. */
export function parseCatalogue(text: string, file: string): Record<string, string> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error(`${file}: a catalogue is an object of messages`);
  const messages: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new Error(`${file}: "${key}" is not a text`);
    messages[key] = value;
  }
  return messages;
}

const TS_TYPE: Record<VariableKind, string> = {
  number: 'number',
  select: 'string',
  value: 'string | number',
};

/** The TypeScript of every message key with the values it takes, from the source catalogue. */
export function messageTypesSource(messages: Record<string, string>): string {
  const rows = Object.keys(messages)
    .sort()
    .map((key) => {
      const variables = [...messageVariables(messages[key] ?? '')];
      const values =
        variables.length === 0
          ? 'undefined'
          : `{ ${variables.map(([name, kind]) => `${JSON.stringify(name)}: ${TS_TYPE[kind]}`).join('; ')} }`;
      return `  ${JSON.stringify(key)}: ${values};`;
    });
  return [
    '// Written by `npm run texts` from src/locales/zh.json; a test fails when it is out of date.',
    '',
    '/** Every message key, with the values its message takes (undefined: none). */',
    'export interface MessageValues {',
    ...rows,
    '}',
    '',
  ].join('\n');
}

/** `messageTypesSource` as Prettier lays the file out at `path`. */
export async function formattedMessageTypes(
  messages: Record<string, string>,
  path: string,
): Promise<string> {
  const options = await resolveConfig(path);
  return format(messageTypesSource(messages), { ...options, filepath: path });
}
