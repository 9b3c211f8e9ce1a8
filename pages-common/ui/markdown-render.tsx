// The block and inline renderer shared by the chat and the document views; a
// flavour decides how headings, code blocks and file paths look. Everything
// is built as React elements from the parsed tree, so text stays text.
import { Fragment, type ReactElement, type ReactNode } from 'react';
import type { Block, Inline } from '../../shared/markdown/types';

/**
 * Both the `LineMarks` type and `marksOf` take their property name from this constant, so the
 * marks can be spread straight onto an element as an attribute.
 */
export const LINE_MARK = 'data-md-lines';
export type LineMarks = { [LINE_MARK]: string };

/**
 * The elements these methods return go straight into arrays of siblings, so each must carry the
 * `key` it is handed. `marks` is meant to be spread on the outer element; the renderer does not
 * add it afterwards.
 */
export interface MarkdownFlavor {
  heading(level: number, children: ReactNode, key: string, marks: LineMarks): ReactElement;
  /**
   * Null draws nothing for the block.
   */
  code(block: Extract<Block, { t: 'code' }>, key: string, marks: LineMarks): ReactElement | null;
  path(node: Extract<Inline, { t: 'path' }>, label: ReactNode, key: string): ReactElement;
  inlineCodeClass: string;
  strongTag: 'strong' | 'b';
  emTag: 'em' | 'i';
  /**
   * Switches more than lists: it also gives a rule its `md-rule` class.
   */
  chatLists: boolean;
  /** Consulted for each inline node first; an element it gives replaces the default. */
  inline?: (node: Inline, key: string) => ReactElement | null | undefined;
}

export const marksOf = (first: number, last: number): LineMarks => ({ [LINE_MARK]: `${first}-${last}` });

/**
 * Keys grow by position: the first inline node of block `md.2` is `md.2.0`, and its first child
 * `md.2.0.0`. `override` is handed down, so once it is false `flavor.inline` stays unasked at
 * every depth below.
 */
export function renderInline(nodes: readonly Inline[], key: string, flavor: MarkdownFlavor, override = true): ReactNode[] {
  return nodes.map((node, index) => {
    const k = `${key}.${index}`;
    if (override && flavor.inline) {
      // A replacement stands for the whole node: its children are not rendered here, and it must
      // set `k` itself. Null or undefined falls through to the default.
      const replaced = flavor.inline(node, k);
      if (replaced) return replaced;
    }
    switch (node.t) {
      case 'text':
        return <Fragment key={k}>{node.v}</Fragment>;
      case 'code':
        return (
          <code key={k} className={flavor.inlineCodeClass}>
            {node.v}
          </code>
        );
      case 'strong': {
        // The capital matters: JSX would read a lower-case name as a literal tag, not as this
        // variable.
        const Tag = flavor.strongTag;
        return <Tag key={k}>{renderInline(node.c, k, flavor, override)}</Tag>;
      }
      case 'em': {
        const Tag = flavor.emTag;
        return <Tag key={k}>{renderInline(node.c, k, flavor, override)}</Tag>;
      }
      case 'del':
        return <del key={k}>{renderInline(node.c, k, flavor, override)}</del>;
      case 'break':
        return <br key={k} />;
      case 'link':
        // Overrides are off for the label, so a flavour's inline replacement cannot land inside
        // the anchor. A path node in the label still goes to `flavor.path`.
        return (
          <a key={k} href={node.href} target="_blank" rel="noopener noreferrer">
            {renderInline(node.c, k, flavor, false)}
          </a>
        );
      case 'path':
        // The label is rendered first, with overrides off, and the flavour decides what to wrap
        // round it.
        return flavor.path(node, renderInline(node.c, k, flavor, false), k);
    }
  });
}

function alignStyle(align: 'left' | 'right' | 'center' | undefined) {
  return align ? { textAlign: align } : undefined;
}

/**
 * Calls itself for quotes and list items, so nested blocks carry their own line marks inside their
 * parent's. An empty list of blocks gives an empty array.
 */
export function renderBlocks(blocks: readonly Block[], key: string, flavor: MarkdownFlavor): ReactNode[] {
  return blocks.map((block, index) => {
    const k = `${key}.${index}`;
    const marks = marksOf(block.lines[0], block.lines[1]);
    switch (block.t) {
      case 'heading':
        return flavor.heading(block.level, renderInline(block.c, k, flavor), k, marks);
      case 'code':
        return flavor.code(block, k, marks);
      case 'hr':
        return <hr key={k} {...marks} className={flavor.chatLists ? 'md-rule' : undefined} />;
      case 'quote':
        return (
          <blockquote key={k} {...marks}>
            {renderBlocks(block.c, k, flavor)}
          </blockquote>
        );
      case 'para':
        return (
          <p key={k} {...marks}>
            {renderInline(block.c, k, flavor)}
          </p>
        );
      case 'list': {
        const items = block.items.map((item, itemIndex) => {
          const ik = `${k}.${itemIndex}`;
          // Only undefined means a plain item; false is an open task and still gets a box. The box
          // shows state and takes no input, hence read-only, disabled and out of the tab order.
          const box =
            item.checked === undefined ? null : <input type="checkbox" checked={item.checked} readOnly disabled tabIndex={-1} aria-hidden="true" className="md-task-box" />;
          const body = renderBlocks(item.c, ik, flavor);
          // The item is marked with its own lines, not the whole list's.
          return (
            <li key={ik} {...marksOf(item.lines[0], item.lines[1])} className={flavor.chatLists && item.checked !== undefined ? 'md-task' : undefined}>
              {box}
              {flavor.chatLists ? <div className="md-item-body">{body}</div> : body}
            </li>
          );
        });
        // `start` keeps the source's numbering, so a list that begins at 4 is not drawn from 1.
        return block.ordered ? (
          <ol key={k} {...marks} start={block.start}>
            {items}
          </ol>
        ) : (
          <ul key={k} {...marks}>
            {items}
          </ul>
        );
      }
      case 'table': {
        const first = block.lines[0];
        return (
          <div key={k} {...marks} className="md-table">
            <table>
              <thead>
                <tr {...marksOf(first, first)}>
                  {block.head.map((cell, cellIndex) => (
                    <th key={cellIndex} style={alignStyle(block.align[cellIndex])}>
                      {renderInline(cell, `${k}.h${cellIndex}`, flavor)}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {block.rows.map((row, rowIndex) => {
                  // A row without a recorded line falls back to the table's first one, so every
                  // row has a mark.
                  const line = block.rowLines[rowIndex] ?? first;
                  return (
                    <tr key={rowIndex} {...marksOf(line, line)}>
                      {row.map((cell, cellIndex) => (
                        <td key={cellIndex} style={alignStyle(block.align[cellIndex])}>
                          {renderInline(cell, `${k}.r${rowIndex}.${cellIndex}`, flavor)}
                        </td>
                      ))}
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        );
      }
    }
  });
}

/**
 * `md` is the root of the keys, making the first block `md.0`.
 */
export function MarkdownBlocks({ blocks, flavor }: { blocks: readonly Block[]; flavor: MarkdownFlavor }) {
  return <>{renderBlocks(blocks, 'md', flavor)}</>;
}
