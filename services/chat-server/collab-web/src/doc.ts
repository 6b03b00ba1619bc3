/*
 * Mounts a ProseMirror editor and binds it to the "prosemirror" fragment of a shared Yjs document,
 * so local typing becomes document updates and remote updates appear in the editor. Cursors and
 * names go through the provider's awareness instead. The connection is opened first, and content
 * that arrives later fills the editor through the sync plugin.
 */
import 'prosemirror-view/style/prosemirror.css';
import 'prosemirror-menu/style/menu.css';
import 'prosemirror-example-setup/style/style.css';
import './page.css';
import './doc.css';
import * as Y from 'yjs';
import { EditorState } from 'prosemirror-state';
import { EditorView } from 'prosemirror-view';
import { Schema } from 'prosemirror-model';
import { schema as basic } from 'prosemirror-schema-basic';
import { addListNodes } from 'prosemirror-schema-list';
import { exampleSetup } from 'prosemirror-example-setup';
import { keymap } from 'prosemirror-keymap';
import { redo, undo, yCursorPlugin, ySyncPlugin, yUndoPlugin } from 'y-prosemirror';
import { connect, dropTicketFromAddress, readConfig } from './page';

const config = readConfig();
dropTicketFromAddress();
const doc = new Y.Doc();
const provider = connect(doc, config);

/**
 * Shared content is turned into nodes and marks of this schema, so renaming or removing one
 * affects documents already written with it. A list item must start with a paragraph, and other
 * blocks may follow.
 */
const schema = new Schema({
  nodes: addListNodes(basic.spec.nodes, 'paragraph block*', 'block'),
  marks: basic.spec.marks,
});

const root = document.getElementById('root');
if (root) {
  const page = document.createElement('div');
  page.className = 'doc-page';
  root.appendChild(page);
  new EditorView(page, {
    state: EditorState.create({
      schema,
      plugins: [
        ySyncPlugin(doc.getXmlFragment('prosemirror')),
        yCursorPlugin(provider.awareness),
        yUndoPlugin(),
        keymap({ 'Mod-z': undo, 'Mod-y': redo, 'Mod-Shift-z': redo }),
        // Undo comes from the shared history above, so each member undoes only their own edits.
        ...exampleSetup({ schema, history: false }),
      ],
    }),
  });
}
