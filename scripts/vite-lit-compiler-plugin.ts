import { compileLitTemplates } from '@lit-labs/compiler';
import ts from 'typescript';
import type { Plugin } from 'vite';

/**
 * Compiles the app's lit-html templates at build time: the browser then skips preparing each template
 * (reading its strings into a `<template>` and walking it for its bindings) the first time it draws it,
 * about a third of the start's script at the first screen, and again at a result list's first rows. Only the app's own
 * TypeScript that holds a template goes through TypeScript's transformer; Vite's own transform follows.
 */
export function litCompiledTemplates(): Plugin {
  return {
    name: 'avelane-lit-compiled-templates',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('.ts') || id.includes('/node_modules/') || !code.includes('html`')) return null;
      const out = ts.transpileModule(code, {
        fileName: id,
        compilerOptions: {
          target: ts.ScriptTarget.ES2022,
          module: ts.ModuleKind.ESNext,
          verbatimModuleSyntax: true,
          useDefineForClassFields: true,
          sourceMap: false,
        },
        transformers: { before: [compileLitTemplates()] },
      });
      return { code: out.outputText, map: null };
    },
  };
}
