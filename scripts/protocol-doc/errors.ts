import ts from 'typescript';
import type { CodeBase } from './code-base';
import { descendants, docOfSymbol } from './code-base';
import { code, prose, table } from './markdown';
import type { ProtocolModule } from './protocol-module';

const EQUALITY = new Set([
  ts.SyntaxKind.EqualsEqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsEqualsToken,
  ts.SyntaxKind.EqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsToken,
]);

/** Where the code makes each error code and where it tells codes apart, file by file. */
interface CodeUses {
  raised: Map<string, Set<string>>;
  compared: Map<string, Set<string>>;
}

/**
 * Finds the error codes written in the code. A code is raised where it stands as a value
 * whose type is the protocol's codes (an argument, a field of a typed message) or as the
 * `code` of an answer's record; it is looked at where it is compared with, or switched on,
 * a value of that type. Other codes of the same spelling (a store's own "duplicate") are not.
 */
function findCodeUses(base: CodeBase, codes: ReadonlySet<string>): CodeUses {
  const { checker } = base;
  const onlyErrorCodes = (type: ts.Type | undefined): boolean => {
    if (!type) return false;
    const parts = (type.isUnion() ? type.types : [type]).filter(
      (part) => !(part.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Null)),
    );
    return (
      parts.length > 0 && parts.every((part) => part.isStringLiteral() && codes.has(part.value))
    );
  };
  const uses: CodeUses = { raised: new Map(), compared: new Map() };
  const note = (map: Map<string, Set<string>>, value: string, file: ts.SourceFile) =>
    map.set(value, (map.get(value) ?? new Set()).add(base.relative(file)));

  for (const file of base.files) {
    for (const node of descendants(file)) {
      if (!ts.isStringLiteral(node) || !codes.has(node.text)) continue;
      const parent = node.parent;
      if (ts.isBinaryExpression(parent) && EQUALITY.has(parent.operatorToken.kind)) {
        const other = parent.left === node ? parent.right : parent.left;
        if (onlyErrorCodes(checker.getTypeAtLocation(other))) note(uses.compared, node.text, file);
        continue;
      }
      if (ts.isCaseClause(parent)) {
        const subject = parent.parent.parent.expression;
        if (onlyErrorCodes(checker.getTypeAtLocation(subject)))
          note(uses.compared, node.text, file);
        continue;
      }
      if (ts.isPropertyAssignment(parent) && parent.name === node) continue;
      const answerCode =
        ts.isPropertyAssignment(parent) &&
        parent.name.getText() === 'code' &&
        parent.initializer === node;
      if (answerCode || onlyErrorCodes(checker.getContextualType(node))) {
        note(uses.raised, node.text, file);
      }
    }
  }
  return uses;
}

const fileList = (files: Set<string> | undefined) =>
  files ? [...files].map(code).join(', ') : 'none';

export function errorRegions(base: CodeBase, protocol: ProtocolModule): Map<string, string> {
  const messages = protocol.value('ERRORS') as Record<string, string>;
  const kinds = protocol.value('ERROR_KINDS') as Record<string, string>;
  const uses = findCodeUses(base, new Set(Object.keys(messages)));
  const rows = Object.entries(messages).map(([name, message]) => [
    code(name),
    kinds[name] ?? 'none',
    prose(message),
    fileList(uses.raised.get(name)),
    fileList(uses.compared.get(name)),
  ]);
  return new Map([
    [
      'errors',
      [
        `${prose(docOfSymbol(protocol.symbol('ErrorKind')))} (${code('ERROR_KINDS')})`,
        table(['code', 'kind', 'message', 'raised in', 'looked at in'], rows),
      ].join('\n\n'),
    ],
  ]);
}
