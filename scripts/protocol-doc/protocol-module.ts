import ts from 'typescript';
import * as protocol from '../../shared/protocol';
import type { CodeBase } from './code-base';

export const PROTOCOL_INDEX = 'shared/protocol/index.ts';

/** What the protocol module exports: each name's declaration, for its docs, and its value. */
export interface ProtocolModule {
  /** Exported names in the order of their declarations: file by file, top to bottom. */
  readonly names: readonly string[];
  /** The symbol behind an exported name; throws, naming it, when there is no such export. */
  symbol(name: string): ts.Symbol;
  /** The declaration behind an exported name (the first, for a merged one). */
  declaration(name: string): ts.Declaration;
  /** The value an exported name holds at run time; undefined for a type. */
  value(name: string): unknown;
}

export function readProtocolModule(base: CodeBase): ProtocolModule {
  const index = base.files.find((file) => base.relative(file) === PROTOCOL_INDEX);
  const moduleSymbol = index && base.checker.getSymbolAtLocation(index);
  if (!moduleSymbol) throw new Error(`${PROTOCOL_INDEX} cannot be read.`);
  const symbols = new Map<string, ts.Symbol>();
  for (const exported of base.checker.getExportsOfModule(moduleSymbol)) {
    const symbol =
      exported.flags & ts.SymbolFlags.Alias ? base.checker.getAliasedSymbol(exported) : exported;
    if (symbol.declarations?.length) symbols.set(exported.name, symbol);
  }
  const place = (name: string): [string, number] => {
    const declaration = symbols.get(name)?.declarations?.[0];
    return declaration
      ? [declaration.getSourceFile().fileName, declaration.getStart()]
      : ['', Number.POSITIVE_INFINITY];
  };
  const names = [...symbols.keys()].sort((a, b) => {
    const [fileA, atA] = place(a);
    const [fileB, atB] = place(b);
    return fileA === fileB ? atA - atB : fileA < fileB ? -1 : 1;
  });
  const symbol = (name: string) => {
    const found = symbols.get(name);
    if (!found) {
      throw new Error(
        `The protocol module exports no ${name}: teach scripts/protocol-doc its new name.`,
      );
    }
    return found;
  };
  return {
    names,
    symbol,
    declaration: (name) => symbol(name).declarations?.[0] as ts.Declaration,
    value: (name) => (protocol as Record<string, unknown>)[name],
  };
}
