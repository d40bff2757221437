import { describe, expect, it } from 'vitest';
import { renderTemplate, xmlText } from './template.js';

describe('configuration templates', () => {
  it('fills every mark', () => {
    expect(
      renderTemplate('listen {{port}}; root {{dir}}; # {{port}}', { port: '1', dir: '/a' }),
    ).toBe('listen 1; root /a; # 1');
  });

  it.each([
    ['a mark without a value', 'listen {{port}};', {}, /\{\{port\}\} has no value/],
    ['a value without a mark', 'listen 1;', { port: '1' }, /no mark for port/],
  ])('refuses %s', (_what, template, values, error) => {
    expect(() => renderTemplate(template, values)).toThrow(error);
  });

  it('escapes text for XML', () => {
    expect(xmlText('a<b>&"c"')).toBe('a&lt;b&gt;&amp;"c"');
  });
});
