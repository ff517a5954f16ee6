// supabase-js warns on import that Node 20 is deprecated; it works there (see the stack notes), and
// the warning would otherwise open every backend test file's output.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('Node.js 20 and below are deprecated'))
    return;
  warn(...args);
};
