/*
 * Builds the Markdown regions that describe the protocol's messages, reading them from the
 * TypeScript declarations. For each direction the message union is split into variants, joined
 * with the record of checks from the same source file, and written as a table with notes from the
 * fields' doc comments. The unions collected on the way then feed one table of the interfaces
 * their fields name, and the messages file's header comment is quoted under the protocol version.
 * A missing literal msg, checks constant or header comment throws instead of leaving a gap.
 */
import ts from 'typescript';
import type { CodeBase } from './code-base';
import {
  descendants,
  docOf,
  docOfSymbol,
  objectLiteralOf,
  resolvedSymbol,
  textOf,
} from './code-base';
import { code, prose, table } from './markdown';
import type { ProtocolModule } from './protocol-module';

/** The two directions: the union type of their messages and the table of their checks. */
const DIRECTIONS = [
  { region: 'client-messages', type: 'ClientMessage', checks: 'clientChecks' },
  { region: 'server-messages', type: 'ServerMessage', checks: 'serverChecks' },
] as const;

interface Field {
  name: string;
  optional: boolean;
  /** The type as the declaration writes it. */
  type: ts.TypeNode | undefined;
  /**
   * Empty text keeps the field out of the notes under the table.
   */
  doc: string;
}

interface Variant {
  msg: string;
  /** What tells this variant from the others of its kind, e.g. `op: 'insert'`. */
  label: string;
  /**
   * The fields besides msg, which has a column of its own.
   */
  fields: Field[];
}

/**
 * The checker lists the properties, so inherited ones are included, while the type text comes from
 * the first declaration. A property that is not declared by a property signature gets no type node
 * and is later printed as unknown.
 */
function fieldsOf(checker: ts.TypeChecker, type: ts.Type): Field[] {
  return checker.getPropertiesOfType(type).map((property) => {
    const declaration = property.declarations?.[0];
    return {
      name: property.name,
      optional: (property.flags & ts.SymbolFlags.Optional) !== 0,
      type: declaration && ts.isPropertySignature(declaration) ? declaration.type : undefined,
      doc: docOfSymbol(property),
    };
  });
}

const fieldText = (field: Field) =>
  `${field.name}${field.optional ? '?' : ''}: ${field.type ? textOf(field.type) : 'unknown'}`;

/** The members of a message union, in order, each labelled where its kind has several. */
function variantsOf(checker: ts.TypeChecker, union: ts.Type): Variant[] {
  // A type with a single message is no union to the checker, so it is treated as a union of one.
  const members = union.isUnion() ? union.types : [union];
  const variants = members.map((member) => {
    const fields = fieldsOf(checker, member);
    const msg = fields.find((field) => field.name === 'msg');
    const kind = msg?.type && ts.isLiteralTypeNode(msg.type) ? msg.type.literal : undefined;
    // The msg type must be written as a string literal in the source itself; an alias for one is
    // refused too.
    if (!kind || !ts.isStringLiteral(kind)) {
      throw new Error(`A message of ${checker.typeToString(union)} has no literal "msg".`);
    }
    return { msg: kind.text, label: '', fields: fields.filter((field) => field !== msg) };
  });
  // Labels need a second pass, since a kind's siblings are known only once the whole union is
  // read. Three siblings whose op reads 'insert', 'update' and 'remove' give a set of three texts,
  // so op becomes the label; if two shared a text, the size would be two and the field would be
  // passed over.
  for (const variant of variants) {
    const siblings = variants.filter((other) => other.msg === variant.msg);
    if (siblings.length === 1) continue;
    // The field every sibling has, written as a different literal in each.
    const discriminant = variant.fields.find(
      (field) =>
        field.type &&
        ts.isLiteralTypeNode(field.type) &&
        new Set(siblings.map((s) => s.fields.find((f) => f.name === field.name)?.type?.getText()))
          .size === siblings.length,
    );
    if (discriminant) variant.label = fieldText(discriminant);
  }
  return variants;
}

/** The record a constant of a file holds, found by the constant's name. */
function constantObject(file: ts.SourceFile, name: string): ts.ObjectLiteralExpression {
  // A variable of the right name that holds no object literal does not end the search.
  for (const node of descendants(file)) {
    const found =
      ts.isVariableDeclaration(node) && node.name.getText() === name && objectLiteralOf(node);
    if (found) return found;
  }
  throw new Error(`${file.fileName} holds no ${name}: teach scripts/protocol-doc its new name.`);
}

/** The checks one kind of message gets on arrival, as the code writes them. */
function checksOf(checks: ts.ObjectLiteralExpression, msg: string): string {
  // Quotes are stripped from the key so that quoted and bare keys both match the message name.
  // Spreads and shorthand entries are not looked at.
  const entry = checks.properties.find(
    (property): property is ts.PropertyAssignment =>
      ts.isPropertyAssignment(property) && property.name.getText().replace(/['"]/g, '') === msg,
  );
  if (!entry) return 'none';
  const check = entry.initializer;
  // An arrow function that just returns undefined counts as no check, like a missing entry.
  if (ts.isArrowFunction(check) && check.body.getText() === 'undefined') return 'none';
  // A call all(x, y) is taken apart into two code spans, x and y; any other expression is shown
  // whole as one.
  const parts =
    ts.isCallExpression(check) &&
    ts.isIdentifier(check.expression) &&
    check.expression.text === 'all'
      ? [...check.arguments]
      : [check];
  return parts.map((part) => code(textOf(part))).join(', ');
}

function messageTable(checker: ts.TypeChecker, union: ts.Type, checks: ts.ObjectLiteralExpression) {
  const variants = variantsOf(checker, union);
  const rows = variants.map((variant, i) => {
    // True for the first row of each kind: with kinds a, b, b, rows 0 and 1 show their checks and
    // row 2 says "as above".
    const first = variants.findIndex((other) => other.msg === variant.msg) === i;
    const fields = variant.fields.map((field) => code(fieldText(field))).join(', ');
    return [
      code(variant.msg) + (variant.label ? ` (${code(variant.label)})` : ''),
      fields || 'none',
      first ? checksOf(checks, variant.msg) : 'as above',
    ];
  });
  // Keyed by kind and field, so a field documented in several variants of one kind is listed once,
  // at its first position but with the last variant's text.
  const notes = new Map<string, string>();
  for (const variant of variants) {
    for (const field of variant.fields) {
      if (field.doc) notes.set(`${variant.msg}.${field.name}`, field.doc);
    }
  }
  return [
    table(['msg', 'fields', 'checked on arrival'], rows),
    [...notes].map(([name, doc]) => `- ${code(name)}: ${prose(doc)}`).join('\n'),
  ].join('\n\n');
}

/** Every interface of the protocol module that a type node names, and those theirs name. */
function namedInterfaces(
  checker: ts.TypeChecker,
  roots: readonly ts.TypeNode[],
): ts.InterfaceDeclaration[] {
  // This list is also the record of what was visited. An interface is added before its members are
  // followed, so interfaces that name each other do not recurse forever.
  const found: ts.InterfaceDeclaration[] = [];
  const visit = (node: ts.Node) => {
    // The node itself is checked too, since a field's type is often the reference itself.
    for (const child of [node, ...descendants(node)]) {
      if (!ts.isTypeReferenceNode(child)) continue;
      const declaration = resolvedSymbol(checker, child.typeName)?.declarations?.[0];
      if (!declaration || !ts.isInterfaceDeclaration(declaration) || found.includes(declaration)) {
        continue;
      }
      // Library interfaces get no row and their members are not followed, but the loop still
      // reaches their type arguments, such as the element type in an Array reference.
      if (!declaration.getSourceFile().fileName.includes('/shared/protocol/')) continue;
      found.push(declaration);
      for (const member of declaration.members) visit(member);
    }
  };
  roots.forEach(visit);
  return found;
}

/**
 * A property is rebuilt from its name, question mark and type, which drops modifiers such as
 * readonly. Other members, such as methods, are quoted without their final semicolon.
 */
function memberText(member: ts.TypeElement): string {
  if (ts.isPropertySignature(member)) {
    return `${member.name.getText()}${member.questionToken ? '?' : ''}: ${member.type ? textOf(member.type) : 'unknown'}`;
  }
  return textOf(member).replace(/;$/, '');
}

function typesSection(checker: ts.TypeChecker, unions: readonly ts.Type[]): string {
  // The fields of both directions are gathered first, so an interface used in both gets one row.
  const roots = unions.flatMap((union) =>
    variantsOf(checker, union).flatMap((variant) =>
      variant.fields.flatMap((field) => (field.type ? [field.type] : [])),
    ),
  );
  const rows = namedInterfaces(checker, roots).map((declaration) => [
    code(declaration.name.text),
    declaration.members.map((member) => code(memberText(member))).join(', '),
    prose(docOf(declaration)),
  ]);
  return table(['type', 'fields', 'meaning'], rows);
}

/** The leading doc comment of a file, without its stars. */
function headerComment(file: ts.SourceFile): string {
  const range = ts.getLeadingCommentRanges(file.text, 0)?.[0];
  const comment = range && file.text.slice(range.pos, range.end);
  if (!comment?.startsWith('/**')) throw new Error(`${file.fileName} opens with no doc comment.`);
  // Only the star and one space after it are removed from each line, so deeper indentation
  // survives in the text block.
  return comment
    .replace(/^\/\*\*\s*\n?/, '')
    .replace(/\s*\*\/$/, '')
    .split('\n')
    .map((line) => line.replace(/^\s*\* ?/, ''))
    .join('\n');
}

/**
 * The keys are region names for fillRegions, which throws on a name the document does not mark, so
 * a region added or renamed here needs its marker there.
 */
export function messageRegions(base: CodeBase, protocol: ProtocolModule): Map<string, string> {
  const { checker } = base;
  const regions = new Map<string, string>();
  const unions: ts.Type[] = [];
  let messagesFile: ts.SourceFile | undefined;
  for (const direction of DIRECTIONS) {
    const declaration = protocol.declaration(direction.type);
    const file = declaration.getSourceFile();
    // The first direction's file supplies the header comment, whatever file the second one is
    // declared in.
    messagesFile ??= file;
    const union = checker.getDeclaredTypeOfSymbol(protocol.symbol(direction.type));
    unions.push(union);
    // The checks constant must stand in the same file as its message type, or the lookup throws.
    regions.set(
      direction.region,
      messageTable(checker, union, constantObject(file, direction.checks)),
    );
  }
  regions.set(
    'session-order',
    [
      `Protocol version ${code(String(protocol.value('PROTOCOL_VERSION')))} (${code('PROTOCOL_VERSION')}).`,
      '```text\n' + headerComment(messagesFile as ts.SourceFile) + '\n```',
    ].join('\n\n'),
  );
  // Runs after the loop, because it needs the unions of both directions.
  regions.set('message-types', typesSection(checker, unions));
  return regions;
}
