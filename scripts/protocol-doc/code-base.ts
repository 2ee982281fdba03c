import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const ROOT = path.resolve(import.meta.dirname, '../..');

/** The folders whose code speaks the protocol: both ends and the layer they share. */
const CODE_FOLDERS = ['shared', 'server', 'src'];

/** Code that runs in the app: no tests, no test doubles, no declarations. */
function isAppSource(file: string): boolean {
  return (
    file.endsWith('.ts') &&
    !file.endsWith('.d.ts') &&
    !file.endsWith('.test.ts') &&
    !file.split(path.sep).includes('testing')
  );
}

/** Suites and helpers that tests run (a contract suite, say), wherever they sit. */
function isTestSupport(file: ts.SourceFile): boolean {
  return file.statements.some(
    (statement) =>
      ts.isImportDeclaration(statement) &&
      ts.isStringLiteral(statement.moduleSpecifier) &&
      statement.moduleSpecifier.text === 'vitest',
  );
}

/** The app's source files under a folder (or the file itself), sorted, as absolute paths. */
function sourceFilesUnder(relative: string): string[] {
  const at = path.join(ROOT, relative);
  if (statSync(at).isFile()) return [at];
  return readdirSync(at, { recursive: true, encoding: 'utf8' })
    .map((file) => path.join(at, file))
    .filter(isAppSource)
    .sort();
}

/** Both ends and the shared layer, type-checked as one program, to be read rather than run. */
export interface CodeBase {
  readonly checker: ts.TypeChecker;
  /** The app's own files, in path order. */
  readonly files: readonly ts.SourceFile[];
  /** The app's files under a folder (or the file itself) of the repository. */
  filesUnder(relative: string): ts.SourceFile[];
  /** A file's path from the repository's root, with "/" between folders. */
  relative(file: ts.SourceFile): string;
}

export function readCodeBase(): CodeBase {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(ROOT, 'tsconfig.node.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error('tsconfig.node.json cannot be read.');
  const names = CODE_FOLDERS.flatMap(sourceFilesUnder);
  const program = ts.createProgram(names, { ...config.options, noEmit: true });
  const files = names
    .map((name) => {
      const file = program.getSourceFile(name);
      if (!file) throw new Error(`${name} is not part of the program.`);
      return file;
    })
    .filter((file) => !isTestSupport(file));
  const relative = (file: ts.SourceFile) =>
    path.relative(ROOT, file.fileName).split(path.sep).join('/');
  return {
    checker: program.getTypeChecker(),
    files,
    filesUnder(folder) {
      const prefix = folder.replace(/\/$/, '');
      return files.filter((file) => {
        const name = relative(file);
        return name === prefix || name.startsWith(`${prefix}/`);
      });
    },
    relative,
  };
}

/** Every node below `node`, depth first. */
export function* descendants(node: ts.Node): Generator<ts.Node> {
  const children: ts.Node[] = [];
  ts.forEachChild(node, (child) => {
    children.push(child);
  });
  for (const child of children) {
    yield child;
    yield* descendants(child);
  }
}

/** A declaration's doc comment on one line, `{@link X}` written as code. */
export function docOf(node: ts.Node): string {
  const holder =
    ts.isVariableDeclaration(node) && ts.isVariableDeclarationList(node.parent)
      ? node.parent.parent
      : node;
  return ts
    .getJSDocCommentsAndTags(holder)
    .filter(ts.isJSDoc)
    .map((doc) => ts.getTextOfJSDocComment(doc.comment) ?? '')
    .join(' ')
    .replace(/\{@link\s+([^}\s]+)\s*\}/g, '`$1`')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A symbol's doc comment on one line, wherever it was declared. */
export function docOfSymbol(symbol: ts.Symbol): string {
  for (const declaration of symbol.declarations ?? []) {
    const doc = docOf(declaration);
    if (doc) return doc;
  }
  return '';
}

/** The symbol a name stands for, through imports and re-exports. */
export function resolvedSymbol(checker: ts.TypeChecker, node: ts.Node): ts.Symbol | undefined {
  const symbol = checker.getSymbolAtLocation(node);
  if (!symbol) return undefined;
  return symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
}

/** The record a constant's declaration holds, through `as const` and `satisfies`. */
export function objectLiteralOf(declaration: ts.Node): ts.ObjectLiteralExpression | undefined {
  let value = ts.isVariableDeclaration(declaration) ? declaration.initializer : undefined;
  while (value && (ts.isAsExpression(value) || ts.isSatisfiesExpression(value))) {
    value = value.expression;
  }
  return value && ts.isObjectLiteralExpression(value) ? value : undefined;
}

/** Source text on one line. */
export function textOf(node: ts.Node): string {
  return node.getText().replace(/\s+/g, ' ').trim();
}

/**
 * The value of a constant number expression: literals, arithmetic, and constants it names
 * (followed through imports); undefined for anything else.
 */
export function numberValue(checker: ts.TypeChecker, node: ts.Expression): number | undefined {
  if (ts.isNumericLiteral(node)) return Number(node.text);
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node)) {
    return numberValue(checker, node.expression);
  }
  if (ts.isSatisfiesExpression(node)) return numberValue(checker, node.expression);
  if (ts.isPrefixUnaryExpression(node) && node.operator === ts.SyntaxKind.MinusToken) {
    const value = numberValue(checker, node.operand);
    return value === undefined ? undefined : -value;
  }
  if (ts.isBinaryExpression(node)) {
    const left = numberValue(checker, node.left);
    const right = numberValue(checker, node.right);
    if (left === undefined || right === undefined) return undefined;
    switch (node.operatorToken.kind) {
      case ts.SyntaxKind.PlusToken:
        return left + right;
      case ts.SyntaxKind.MinusToken:
        return left - right;
      case ts.SyntaxKind.AsteriskToken:
        return left * right;
      case ts.SyntaxKind.SlashToken:
        return left / right;
      case ts.SyntaxKind.AsteriskAsteriskToken:
        return left ** right;
      default:
        return undefined;
    }
  }
  if (ts.isIdentifier(node)) {
    const declaration = resolvedSymbol(checker, node)?.valueDeclaration;
    if (
      declaration &&
      ts.isVariableDeclaration(declaration) &&
      declaration.initializer &&
      ts.getCombinedNodeFlags(declaration) & ts.NodeFlags.Const
    ) {
      return numberValue(checker, declaration.initializer);
    }
  }
  return undefined;
}
