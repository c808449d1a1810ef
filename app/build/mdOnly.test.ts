/*
 * Feeds short component snippets through dropIosStyles and compares the whole result, so a case
 * shows that the iOS literal becomes "" and that the code around it is untouched.
 */
import { describe, expect, it } from 'vitest';
import { dropIosStyles } from './mdOnly';

describe('dropIosStyles', () => {
  // The last three rows expect their input back: a literal is emptied when it is plain and
  // directly followed by ,md:.
  it.each([
    ['double quotes', 'a;static get style(){return{ios:".x{a:b}",md:".y{c:d}"}}', 'a;static get style(){return{ios:"",md:".y{c:d}"}}'],
    ['single quotes with escapes', `style(){return{ios:':host{content:"\\'"}',md:'m'}}`, `style(){return{ios:"",md:'m'}}`],
    ['each of several components', 'style(){return{ios:"1",md:"2"}};style(){return{ios:`3`,md:`4`}}',
      'style(){return{ios:"",md:"2"}};style(){return{ios:"",md:`4`}}'],
    ['a template with a substitution stays', 'style(){return{ios:`${a}`,md:"2"}}', 'style(){return{ios:`${a}`,md:"2"}}'],
    ['a variable stays', 'style(){return{ios:x,md:y}}', 'style(){return{ios:x,md:y}}'],
    ['an ios style without md after it stays', 'style(){return{ios:"1"}}', 'style(){return{ios:"1"}}'],
  ])('%s', (_name, code, expected) => {
    expect(dropIosStyles(code)).toBe(expected);
  });
});
