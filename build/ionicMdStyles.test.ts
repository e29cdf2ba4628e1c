/*
 * Feeds one-line modules to the plugin's transform and compares the code that comes back. The
 * cases cover getters that are rewritten, modules that are passed over and getters that stop the
 * build.
 */
import { describe, expect, it } from 'vitest';
import { ionicMdStyles } from './ionicMdStyles';

const FILE = '/app/node_modules/@ionic/core/components/ion-x.js';
/**
 * The default id matches the plugin's path filter; a null result, meaning untouched, becomes
 * undefined here.
 */
const run = (code: string, id = FILE) => ionicMdStyles().transform(code, id)?.code;

describe('ionicMdStyles', () => {
  // In the escaped case a "}" stands inside each text, so ending the getter at the first brace
  // would cut it short.
  it.each([
    ['ios then md', 'static get style(){return{ios:".a{b:c}",md:".m{n:o}"}}', 'static get style(){return{ios:"",md:".m{n:o}"}}'],
    ['a third theme, md in the middle', 'static get style(){return{ionic:\'.i{}\',md:\'.m{}\',ios:\'.s{}\'}}', 'static get style(){return{ionic:"",md:\'.m{}\',ios:""}}'],
    ['quotes escaped inside the texts', 'static get style(){return{ios:"a[x=\\"}\\"]",md:\'b[y=\\\'},\\\']\'}}', 'static get style(){return{ios:"",md:\'b[y=\\\'},\\\']\'}}'],
    [
      'two components in one module, code around them kept',
      'x=1;static get style(){return{ios:"s1",md:"m1"}};y=2;static get style(){return{md:"m2",ios:"s2"}}z',
      'x=1;static get style(){return{ios:"",md:"m1"}};y=2;static get style(){return{md:"m2",ios:""}}z',
    ],
  ])('%s: only the md text is kept', (_case, code, out) => {
    expect(run(code)).toBe(out);
  });

  it('leaves modules without style getters, and the app\'s own files, alone', () => {
    expect(run('static get style(){return":host{}"}')).toBeUndefined();
    expect(run('static get style(){return{ios:"s",md:"m"}}', '/app/src/kit/x.ts')).toBeUndefined();
  });

  // The first getter fails at its unquoted value; the second parses to its end but never meets an
  // md entry.
  it.each([
    ['texts held in variables', 'static get style(){return{ios:a,md:b}}'],
    ['no md text', 'static get style(){return{ios:"s"}}'],
  ])('fails the build on a getter of another form: %s', (_case, code) => {
    expect(() => run(code)).toThrow(/another form/);
  });
});
