// Prints the server's settings as the README's Markdown table:
// node --import tsx scripts/settings-table.mjs
const { settingsTable } = await import('../server/src/settings.ts');
const cell = (v) => (v === '' || v === undefined ? '(unset)' : String(v).replace(/\|/g, '\\|'));
console.log('| variable | default | meaning |\n|---|---|---|');
for (const r of settingsTable) console.log(`| \`${r.name}\` | ${cell(r.default)} | ${cell(r.meaning)} |`);
