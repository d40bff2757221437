import fs from 'node:fs';

/**
 * Fills a configuration template's {{name}} marks. Every mark must be given and every value
 * used, so a renamed mark fails here rather than as a confusing error of nginx or Icecast.
 */
export function renderTemplate(template: string, values: Record<string, string>): string {
  const used = new Set<string>();
  const out = template.replace(/\{\{([a-z_]+)\}\}/g, (_all, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`template mark {{${name}}} has no value`);
    used.add(name);
    return value;
  });
  const unused = Object.keys(values).filter((k) => !used.has(k));
  if (unused.length) throw new Error(`template has no mark for ${unused.join(', ')}`);
  return out;
}

/** Renders a template file into a file that only its owner can read (it may hold secrets). */
export function renderFile(templateFile: string, target: string, values: Record<string, string>) {
  const text = renderTemplate(fs.readFileSync(templateFile, 'utf8'), values);
  fs.writeFileSync(target, text, { mode: 0o600 });
  fs.chmodSync(target, 0o600);
}

/** Text for an XML element's content. */
export function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
