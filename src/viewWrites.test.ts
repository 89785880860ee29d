// Views read signals and call operations. A view that writes a model's signal itself puts a
// rule of the screen (what else closes, what is kept, what error goes) where no unit test of
// the model sees it, and the next view that opens the same sheet does it differently. The
// sources are read with the type checker, so only writes to signals count — an input
// element's `.value` is no signal — and a view may still keep state of its own: a signal it
// makes itself (`useSignal`, or `signal` in the same file) is its to write.
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OWN_SIGNAL_MAKERS = new Set(['useSignal', 'signal']);

function compilerOptions(): ts.CompilerOptions {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    join(ROOT, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error('tsconfig.json unreadable');
  return { ...parsed.options, noEmit: true };
}

/** Production views: the .tsx files under src, tests and test helpers aside. */
function viewFiles(): string[] {
  return ts.sys
    .readDirectory(join(ROOT, 'src'), ['.tsx'])
    .map((path) => relative(ROOT, path).split(sep).join('/'))
    .filter((path) => !/\.test\.tsx$/.test(path) && !path.startsWith('src/testing/') && !/fixture/i.test(path))
    .sort();
}

function isSignal(type: ts.Type): boolean {
  const symbol = type.aliasSymbol ?? type.getSymbol();
  if (!symbol || !/Signal$/.test(symbol.getName())) return false;
  return (symbol.declarations ?? []).some((declaration) => /@preact[\\/]signals/.test(declaration.getSourceFile().fileName));
}

/** Whether `target` names a signal that this file itself makes. */
function ownSignal(checker: ts.TypeChecker, target: ts.Expression, file: ts.SourceFile): boolean {
  if (!ts.isIdentifier(target)) return false;
  const declaration = checker.getSymbolAtLocation(target)?.valueDeclaration;
  if (!declaration || declaration.getSourceFile() !== file || !ts.isVariableDeclaration(declaration)) return false;
  const init = declaration.initializer;
  return !!init && ts.isCallExpression(init) && ts.isIdentifier(init.expression) && OWN_SIGNAL_MAKERS.has(init.expression.text);
}

const ASSIGNMENTS = new Set([
  ts.SyntaxKind.EqualsToken,
  ts.SyntaxKind.PlusEqualsToken,
  ts.SyntaxKind.MinusEqualsToken,
  ts.SyntaxKind.QuestionQuestionEqualsToken,
  ts.SyntaxKind.BarBarEqualsToken,
  ts.SyntaxKind.AmpersandAmpersandEqualsToken,
]);

/** The `X.value` an expression writes, if it is an assignment, `++` or `--`. */
function writtenValue(node: ts.Node): ts.PropertyAccessExpression | undefined {
  let target: ts.Expression | undefined;
  if (ts.isBinaryExpression(node) && ASSIGNMENTS.has(node.operatorToken.kind)) target = node.left;
  else if (
    (ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) &&
    [ts.SyntaxKind.PlusPlusToken, ts.SyntaxKind.MinusMinusToken].includes(node.operator)
  )
    target = node.operand;
  while (target && ts.isParenthesizedExpression(target)) target = target.expression;
  return target && ts.isPropertyAccessExpression(target) && target.name.text === 'value' ? target : undefined;
}

/** One line per write of a signal that the file does not own: `path:line: text`. */
function signalWrites(program: ts.Program, paths: readonly string[]): string[] {
  const checker = program.getTypeChecker();
  const found: string[] = [];
  for (const path of paths) {
    const file = program.getSourceFile(join(ROOT, path));
    if (!file) throw new Error(`${path} not in the program`);
    const visit = (node: ts.Node): void => {
      const write = writtenValue(node);
      if (write && isSignal(checker.getTypeAtLocation(write.expression)) && !ownSignal(checker, write.expression, file)) {
        const { line } = file.getLineAndCharacterOfPosition(write.getStart());
        found.push(`${path}:${line + 1}: ${node.getText().split('\n')[0]}`);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return found;
}

/** A program over `files` (repository paths) whose texts come from `overlay` where given, else from disk. */
function programOf(files: readonly string[], overlay: Record<string, string> = {}): ts.Program {
  const options = compilerOptions();
  const host = ts.createCompilerHost(options, true);
  const virtual = new Map(Object.entries(overlay).map(([path, text]) => [join(ROOT, path), text]));
  const { getSourceFile, fileExists, readFile } = host;
  host.fileExists = (name) => virtual.has(name) || fileExists.call(host, name);
  host.readFile = (name) => virtual.get(name) ?? readFile.call(host, name);
  host.getSourceFile = (name, language, ...rest) => {
    const text = virtual.get(name);
    return text === undefined
      ? getSourceFile.call(host, name, language, ...rest)
      : ts.createSourceFile(name, text, language, true, ts.ScriptKind.TSX);
  };
  return ts.createProgram(
    files.map((path) => join(ROOT, path)),
    options,
    host,
  );
}

describe('views write no model signal', () => {
  it('holds for every view', { timeout: 120_000 }, () => {
    const views = viewFiles();
    // A listing that found nothing would pass everything.
    expect(views).toEqual(
      expect.arrayContaining(['src/screens/sections/Composer.tsx', 'src/screens/main/Frame.tsx', 'src/notify/NotificationsPanel.tsx']),
    );
    expect(signalWrites(programOf(views), views)).toEqual([]);
  });

  it('tells signal writes from the rest', { timeout: 120_000 }, () => {
    const path = 'src/screens/viewWritesProbe.tsx';
    const source = [
      "import { signal, useSignal, type Signal } from '@preact/signals';",
      "import type { MainScreenController } from './main/controller';",
      'const loaded = signal(false);',
      'export function Probe({ c, flag }: { c: MainScreenController; flag: Signal<boolean> }) {',
      '  const open = useSignal(false);',
      '  const { nav } = c;',
      '  const error = c.nav.errorText;',
      '  return (',
      '    <div>',
      "      <button onClick={() => (c.nav.errorText.value = '')} />",
      "      <button onClick={() => (nav.search.value += 'x')} />",
      "      <button onClick={() => { error.value = ''; }} />",
      '      <button onClick={() => (flag.value = true)} />',
      '      <button onClick={() => (open.value = !open.value)} />',
      '      <button onClick={() => (loaded.value = true)} />',
      "      <input onInput={(event) => { const field = event.currentTarget; field.value = ''; }} />",
      '      <span>{c.nav.errorText.value === "" ? open.value : flag.value}</span>',
      '    </div>',
      '  );',
      '}',
    ].join('\n');
    const program = programOf([path], { [path]: source });
    expect(signalWrites(program, [path])).toEqual([
      `${path}:10: c.nav.errorText.value = ''`,
      `${path}:11: nav.search.value += 'x'`,
      `${path}:12: error.value = ''`,
      `${path}:13: flag.value = true`,
    ]);
  });
});
