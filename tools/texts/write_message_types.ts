import { readFileSync, writeFileSync } from 'node:fs';
import { formattedMessageTypes, parseCatalogue } from './message_variables.ts';

// The Chinese catalogue is every other one's source: its keys and variables are the typed ones.
const SOURCE_CATALOGUE = 'src/locales/zh.json';
const MESSAGE_TYPES = 'src/locales/message_types.ts';

const source = parseCatalogue(readFileSync(SOURCE_CATALOGUE, 'utf8'), SOURCE_CATALOGUE);
writeFileSync(MESSAGE_TYPES, await formattedMessageTypes(source, MESSAGE_TYPES));
