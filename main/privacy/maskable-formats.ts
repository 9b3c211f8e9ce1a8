// The file formats masking can rewrite while keeping the format: plain-text
// formats, masked as text, and the zip-based office formats, rewritten part
// by part. Other files cannot be masked in place.

/** Plain-text formats, masked as text. */
export const MASKABLE_TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.txt', '.md', '.markdown', '.csv', '.tsv', '.log', '.json', '.jsonl', '.xml', '.html', '.htm', '.yaml', '.yml', '.toml', '.ini', '.conf',
  '.env', '.srt', '.vtt', '.js', '.mjs', '.cjs', '.ts', '.tsx', '.jsx', '.css', '.py', '.rb', '.go', '.rs', '.java', '.c', '.h', '.cpp',
  '.sh', '.ps1', '.sql',
]);

/** Every format masking rewrites while keeping the format. */
export const MASKABLE_EXTENSIONS: ReadonlySet<string> = new Set([...MASKABLE_TEXT_EXTENSIONS, '.docx', '.xlsx', '.pptx', '.hwpx']);
