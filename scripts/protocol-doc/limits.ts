/*
 * Turns constant numbers in the code into Markdown tables of limits, and adds the protocol's close
 * codes, paths and modifier operators, all keyed by region name. For each end, syntax trees are
 * searched for top-level constants and for defaults of destructured options; limitOf computes the
 * number and quantity words it. The protocol's tables start from the module's exported names and
 * values, and take their explanations from the declarations. An end without limits, or a protocol
 * record that is no longer one, throws instead of leaving a table empty.
 */
import ts from 'typescript';
import type { CodeBase } from './code-base';
import {
  descendants,
  docOf,
  docOfSymbol,
  numberValue,
  objectLiteralOf,
  resolvedSymbol,
  textOf,
} from './code-base';
import { code, prose, table } from './markdown';
import type { ProtocolModule } from './protocol-module';

/** The protocol's exports that are limits: bounds, lengths, sizes and times. */
const LIMIT_NAME = /^(MAX|MIN)_|_(MS|BYTES|LENGTH|DEPTH)$/;
/**
 * Tested against the end of the name only, so a dotted name such as
 * DataStoreOptions.heartbeatTimeout is still read as a duration.
 */
const DURATION_NAME = /(_MS|Ms|Delay|Interval|Timeout)$/;
const BYTES_NAME = /(_BYTES|Bytes)$/;
const CONSTANT_NAME = /^[A-Z][A-Z0-9_]*$/;

/** Where each end keeps the limits and timings of its own, beside the protocol's. */
const END_SOURCES = [
  { region: 'server-limits', folders: ['server/sync', 'server/app.ts'] },
  { region: 'client-limits', folders: ['src/sync-client'] },
  { region: 'http-limits', folders: ['server/files', 'server/accounts'] },
] as const;

/**
 * Largest first, because quantity takes the first unit that fits; in another order 30 days would
 * come out in a smaller unit.
 */
const UNITS = [
  { size: 24 * 60 * 60 * 1000, one: 'day', many: 'days' },
  { size: 60 * 60 * 1000, one: 'h', many: 'h' },
  { size: 60 * 1000, one: 'min', many: 'min' },
  { size: 1000, one: 's', many: 's' },
];
const BYTE_UNITS = [
  { size: 1024 * 1024, name: 'MiB' },
  { size: 1024, name: 'KiB' },
];

/** A number as a person reads it, by what its name says it counts: "30 s", "1 MiB", "128". */
export function quantity(name: string, value: number): string {
  if (DURATION_NAME.test(name)) {
    // For 2147483647 the day fits, and 2147483647 / 86400000 is about 24.855, so the exact
    // milliseconds are kept and "about 24.9 days" is added. Zero and negative values fit no unit
    // and stay in ms.
    const unit = UNITS.find((u) => value >= u.size);
    if (!unit) return `${value} ms`;
    const amount = value / unit.size;
    if (Number.isInteger(amount)) return `${amount} ${amount === 1 ? unit.one : unit.many}`;
    return `${value} ms (about ${Number(amount.toPrecision(3))} ${unit.many})`;
  }
  if (BYTES_NAME.test(name)) {
    // A size has to divide evenly, as there is no rounded form: 1536 * 1024 is no whole number of
    // MiB and reads "1536 KiB", while 7000 fits neither unit.
    const unit = BYTE_UNITS.find((u) => value >= u.size && Number.isInteger(value / u.size));
    return unit ? `${value / unit.size} ${unit.name}` : `${value} bytes`;
  }
  return String(value);
}

interface Limit {
  name: string;
  value: number;
  /** The expression, when it names other constants: what the limit follows. */
  derivedFrom?: string;
  file: string;
  doc: string;
}

/**
 * Gives undefined when numberValue cannot compute the expression; callers take that as "not a
 * limit" and leave it out.
 */
function limitOf(
  base: CodeBase,
  name: string,
  expression: ts.Expression,
  doc: string,
): Limit | undefined {
  const value = numberValue(base.checker, expression);
  if (value === undefined) return undefined;
  // The expression is added by hand because descendants leaves out its starting node; otherwise a
  // bare reference to another constant would not count. 30 * 1000 names nothing, so it gets no
  // derivedFrom.
  const names = [expression, ...descendants(expression)].some(ts.isIdentifier);
  return {
    name,
    value,
    ...(names && { derivedFrom: textOf(expression) }),
    file: base.relative(expression.getSourceFile()),
    doc,
  };
}

/** A constant of a file's top level: a number, or a record of numbers (each a limit). */
function constantLimits(base: CodeBase, declaration: ts.VariableDeclaration): Limit[] {
  const { initializer, name } = declaration;
  if (!initializer || !ts.isIdentifier(name) || !CONSTANT_NAME.test(name.text)) return [];
  const single = limitOf(base, name.text, initializer, docOf(declaration));
  if (single) return [single];
  const record = objectLiteralOf(declaration);
  if (!record) return [];
  const type = base.checker.getTypeAtLocation(declaration);
  const parts = record.properties.map((property) => {
    if (!ts.isPropertyAssignment(property) || !ts.isIdentifier(property.name)) return undefined;
    const member = type.getProperty(property.name.text);
    // The property's own comment wins; failing that, the one on the member of the constant's type,
    // which may be declared elsewhere.
    const doc = docOf(property) || (member ? docOfSymbol(member) : '');
    return limitOf(base, `${name.text}.${property.name.text}`, property.initializer, doc);
  });
  // All or nothing: one property that is not a computable number, or is not written as a plain
  // name with a value, means the record is not a set of limits.
  return parts.every((part) => part !== undefined) ? parts : [];
}

/** The number defaults of an options record taken apart: `{ delay = 1000 } = options`. */
function defaultLimits(base: CodeBase, pattern: ts.ObjectBindingPattern): Limit[] {
  // The options' type comes from the value being taken apart or from the parameter's annotation. A
  // nested pattern, or a parameter without an annotation, gives no source and is skipped.
  const holder = pattern.parent;
  const source = ts.isVariableDeclaration(holder)
    ? holder.initializer
    : ts.isParameter(holder)
      ? holder.type
      : undefined;
  if (!source) return [];
  const type = base.checker.getTypeAtLocation(source);
  const owner = type.aliasSymbol?.name ?? type.getSymbol()?.name ?? 'options';
  return pattern.elements.flatMap((element) => {
    // With a rename such as { delay: wait = 1000 }, the limit is listed as delay, the name callers
    // use, and not as the local wait.
    const key = element.propertyName ?? element.name;
    if (!element.initializer || !ts.isIdentifier(key)) return [];
    const member = type.getProperty(key.text);
    const doc = member ? docOfSymbol(member) : '';
    return limitOf(base, `${owner}.${key.text}`, element.initializer, doc) ?? [];
  });
}

function limitsIn(base: CodeBase, file: ts.SourceFile): Limit[] {
  const limits: Limit[] = [];
  // Constants count only at the top level, while option defaults are collected at any depth, since
  // they usually sit inside functions.
  for (const statement of file.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    if (!(statement.declarationList.flags & ts.NodeFlags.Const)) continue;
    for (const declaration of statement.declarationList.declarations) {
      limits.push(...constantLimits(base, declaration));
    }
  }
  for (const node of descendants(file)) {
    if (ts.isObjectBindingPattern(node)) limits.push(...defaultLimits(base, node));
  }
  return limits;
}

function valueText(limit: Limit): string {
  const value = quantity(limit.name, limit.value);
  return limit.derivedFrom ? `${value} (${code(limit.derivedFrom)})` : value;
}

function endLimitTable(base: CodeBase, folders: readonly string[]): string {
  const limits = folders.flatMap((folder) =>
    base.filesUnder(folder).flatMap((file) => limitsIn(base, file)),
  );
  // Checked over the folders together, so code moved out of all of them stops the run.
  if (limits.length === 0) throw new Error(`No limits found in ${folders.join(', ')}.`);
  return table(
    ['limit', 'value', 'in', 'why'],
    limits.map((limit) => [code(limit.name), valueText(limit), code(limit.file), prose(limit.doc)]),
  );
}

function protocolLimitTable(base: CodeBase, protocol: ProtocolModule): string {
  // The running module decides which exports are numbers; the declaration then supplies the
  // expression, so a limit built from other constants shows what it follows.
  const rows = protocol.names.flatMap((name) => {
    if (!LIMIT_NAME.test(name) || typeof protocol.value(name) !== 'number') return [];
    const declaration = protocol.declaration(name);
    if (!ts.isVariableDeclaration(declaration) || !declaration.initializer) return [];
    const limit = limitOf(base, name, declaration.initializer, docOf(declaration));
    return limit ? [[code(name), valueText(limit), code(limit.file), prose(limit.doc)]] : [];
  });
  return table(['limit', 'value', 'in', 'why'], rows);
}

/** The record an exported constant holds, as written. */
function exportedObject(protocol: ProtocolModule, name: string): ts.ObjectLiteralExpression {
  const found = objectLiteralOf(protocol.declaration(name));
  if (!found) {
    throw new Error(`The protocol's ${name} is no longer a record: teach scripts/protocol-doc.`);
  }
  return found;
}

function closeCodeTable(base: CodeBase, protocol: ProtocolModule): string {
  const closeCodes = protocol.symbol('CLOSE_CODES');
  const users = new Map<string, Set<string>>();
  for (const file of base.files) {
    for (const node of descendants(file)) {
      if (!ts.isPropertyAccessExpression(node)) continue;
      // Compares symbols rather than text, so an import under another name counts and an unrelated
      // CLOSE_CODES does not. Only dotted access is looked at.
      if (resolvedSymbol(base.checker, node.expression) !== closeCodes) continue;
      const files = users.get(node.name.text) ?? new Set();
      users.set(node.name.text, files.add(base.relative(file)));
    }
  }
  const codes = protocol.value('CLOSE_CODES') as Record<string, number>;
  // Rows follow the order in the source; the number comes from the running module and the meaning
  // from the property's comment.
  const rows = exportedObject(protocol, 'CLOSE_CODES').properties.map((property) => {
    const name = property.name?.getText() ?? '';
    const files = [...(users.get(name) ?? [])].map(code).join(', ');
    return [code(String(codes[name])), code(name), files || 'none', prose(docOf(property))];
  });
  return table(['code', 'name', 'sent by', 'meaning'], rows);
}

/** The addresses the protocol module names: `…PATH` texts and `…PATHS` records of them. */
function pathTable(protocol: ProtocolModule): string {
  const rows = protocol.names.flatMap((name) => {
    const value = protocol.value(name);
    const doc = docOf(protocol.declaration(name));
    if (/(^|_)PATH$/.test(name) && typeof value === 'string') {
      return [[code(name), code(value), prose(doc)]];
    }
    if (/(^|_)PATHS$/.test(name) && typeof value === 'object' && value !== null) {
      const paths = value as Record<string, unknown>;
      return exportedObject(protocol, name).properties.map((property) => {
        // A quoted key is stored in the tree with its quotes, which have to go before it can look
        // up the value. A path without its own comment takes the record's.
        const key = property.name?.getText().replace(/['"]/g, '') ?? '';
        return [code(`${name}.${key}`), code(String(paths[key])), prose(docOf(property) || doc)];
      });
    }
    return [];
  });
  return table(['constant', 'path', 'meaning'], rows);
}

export function limitRegions(base: CodeBase, protocol: ProtocolModule): Map<string, string> {
  const regions = new Map<string, string>([
    ['protocol-limits', protocolLimitTable(base, protocol)],
    ['close-codes', closeCodeTable(base, protocol)],
    ['paths', pathTable(protocol)],
    [
      'modifier-operators',
      (protocol.value('MODIFIER_OPERATORS') as readonly string[]).map(code).join(', '),
    ],
  ]);
  // Each end's region name comes from END_SOURCES, so adding an entry there adds a region here.
  for (const source of END_SOURCES) {
    regions.set(source.region, endLimitTable(base, source.folders));
  }
  return regions;
}
