const m = await import(process.argv[2]);
for (const r of await m.bench()) console.log(`${r.group} · ${r.name}: ${r.value} ${r.unit}`);
