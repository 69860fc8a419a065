// Lazy code that loads again after a failure, on any engine. Some engines keep a failed dynamic import()
// of a URL for the page's life: a second import() of it fails at once, without fetching. So every
// import("./…") of a built script goes through one loader, which asks a failed URL again under a fresh
// fragment: a new module-map entry, fetched anew, while the network request (fragments are not sent) is
// for the same file. A URL that failed never evaluated, so no module ever runs twice; a URL that loaded
// keeps being asked as it was, so every importer gets the same instance.
import ts from 'typescript';

/** The loader, as it runs in the browser: one per page, shared by every script through the global object. */
export function lazyLoader() {
  const failures = new Map();
  return (specifier, base, load) => {
    const url = new URL(specifier, base).href;
    const failed = failures.get(url) ?? 0;
    return load(failed === 0 ? url : `${url}#retry-${failed}`).catch((error) => {
      if ((failures.get(url) ?? 0) === failed) failures.set(url, failed + 1);
      throw error;
    });
  };
}

export const LOADER_NAME = '__trelvanoLazyImport';
// A function declaration, so it is hoisted and the script's lines stay where its source map says.
const DECLARATION = `function ${LOADER_NAME}(s,b,l){return(globalThis.${LOADER_NAME}??=(${lazyLoader.toString()})())(s,b,l)}`;
const SOURCE_MAP_COMMENT = /\n\/\/# sourceMappingURL=[^\n]*\s*$/;

/**
 * The script with each import() of a relative string literal routed through the loader, which is declared
 * at its end; null when the script has nothing to route.
 *
 * A facade (a script that only imports and passes on what another lazily loaded script exports, as the
 * bundler writes for a lazily imported module that shares its file) asks those scripts through the loader
 * too, so that a failure of the file that holds the code is asked again, not only of the facade in front.
 * `initial` names the files that the page loads before any lazy code (always there), which stay static.
 */
export function routeLazyImports(source, fileName = 'script.js', initial = new Set()) {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const edits = [];
  const visit = (node) => {
    if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length === 1 &&
      ts.isStringLiteralLike(node.arguments[0]) &&
      isRelative(node.arguments[0].text)
    ) {
      edits.push({ node, text: loaderCall(node.arguments[0].text) });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  if (isFacade(file)) {
    for (const statement of file.statements) {
      if (!ts.isImportDeclaration(statement) || !ts.isStringLiteralLike(statement.moduleSpecifier)) continue;
      const specifier = statement.moduleSpecifier.text;
      if (!isRelative(specifier) || initial.has(baseName(specifier))) continue;
      edits.push({ node: statement, text: awaitedImport(statement, specifier) });
    }
    edits.sort((a, b) => a.node.getStart(file) - b.node.getStart(file));
  }
  if (edits.length === 0) return null;
  let out = '';
  let at = 0;
  for (const { node, text } of edits) {
    out += source.slice(at, node.getStart(file)) + text;
    at = node.getEnd();
  }
  out += source.slice(at);
  const mapComment = SOURCE_MAP_COMMENT.exec(out);
  const end = mapComment ? mapComment.index : out.length;
  return `${out.slice(0, end)}\n${DECLARATION}${out.slice(end)}`;
}

/** The files that a built page loads before any lazy code: its module scripts and what they import statically. */
export function initialScripts(indexHtml, read) {
  const initial = new Set();
  const pending = [...indexHtml.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+\.js)"[^>]*>/g)].map((m) => baseName(m[1]));
  while (pending.length > 0) {
    const name = pending.pop();
    if (initial.has(name)) continue;
    initial.add(name);
    const text = read(name);
    if (text === null) continue;
    const file = ts.createSourceFile(name, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
    for (const statement of file.statements) {
      const specifier = (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) && statement.moduleSpecifier;
      if (specifier && ts.isStringLiteralLike(specifier) && isRelative(specifier.text)) pending.push(baseName(specifier.text));
    }
  }
  return initial;
}

function loaderCall(specifier) {
  return `${LOADER_NAME}(${JSON.stringify(specifier)},import.meta.url,(u)=>import(u))`;
}

/** Imports, aliases and a list of exports, nothing that runs: passing on what is imported is all it does. */
function isFacade(file) {
  return (
    file.statements.some(ts.isImportDeclaration) &&
    file.statements.every(
      (statement) =>
        ts.isImportDeclaration(statement) ||
        (ts.isExportDeclaration(statement) && !statement.moduleSpecifier) ||
        (ts.isVariableStatement(statement) &&
          statement.declarationList.declarations.every((declaration) => declaration.initializer && ts.isIdentifier(declaration.initializer))),
    )
  );
}

function awaitedImport(statement, specifier) {
  const clause = statement.importClause;
  const call = `await ${loaderCall(specifier)}`;
  if (!clause) return `${call};`;
  const bindings = clause.namedBindings;
  if (bindings && ts.isNamespaceImport(bindings)) {
    return clause.name ? `const ${bindings.name.text}=${call},{default:${clause.name.text}}=${bindings.name.text};` : `const ${bindings.name.text}=${call};`;
  }
  const names = [];
  if (clause.name) names.push(`default:${clause.name.text}`);
  for (const element of bindings?.elements ?? []) {
    const imported = element.propertyName ? element.propertyName.text : element.name.text;
    names.push(imported === element.name.text ? imported : `${JSON.stringify(imported)}:${element.name.text}`);
  }
  return `const{${names.join(',')}}=${call};`;
}

function isRelative(specifier) {
  return /^\.\.?\//.test(specifier);
}

function baseName(path) {
  return path.slice(path.lastIndexOf('/') + 1);
}
