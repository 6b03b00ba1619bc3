/*
 * Mounts the Excalidraw editor on the page and joins it to a shared Yjs document. Shapes travel
 * through the "elements" map by way of BoardSync, while names, pointers and button states travel
 * through the provider's awareness and stay out of the document. The document and the connection
 * are made once, as the module loads, so they exist before React renders and outlive a remount of
 * the board.
 */
import '@excalidraw/excalidraw/index.css';
import './page.css';
import { StrictMode, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import * as Y from 'yjs';
import { Excalidraw } from '@excalidraw/excalidraw';
import type { Collaborator, ExcalidrawImperativeAPI, SocketId } from '@excalidraw/excalidraw/types';
import { BoardSync, type SceneElement } from './board-sync';
import { connect, dropTicketFromAddress, readConfig } from './page';

const config = readConfig();
dropTicketFromAddress();
const doc = new Y.Doc();
const provider = connect(doc, config);
const elements = doc.getMap<SceneElement>('elements');

interface PeerState {
  user?: { uid: string; name: string; color: string };
  pointer?: { x: number; y: number; tool: 'pointer' | 'laser' };
  button?: 'up' | 'down';
}

function collaborators(): Map<SocketId, Collaborator> {
  const out = new Map<SocketId, Collaborator>();
  provider.awareness.getStates().forEach((raw, clientId) => {
    const state = raw as PeerState;
    // Our own state is in this map too and would show as a second cursor; a peer without a user
    // field has no name or colour to show yet.
    if (clientId === doc.clientID || !state.user) return;
    out.set(String(clientId) as SocketId, {
      username: state.user.name,
      id: state.user.uid,
      pointer: state.pointer,
      button: state.button,
      color: { background: state.user.color, stroke: state.user.color },
    });
  });
  return out;
}

function Board() {
  const [api, setApi] = useState<ExcalidrawImperativeAPI | null>(null);
  // BoardSync updates the scene in its constructor, so it has to wait until Excalidraw hands over
  // its API.
  const sync = useMemo(() => (api ? new BoardSync(elements, api) : null), [api]);

  useEffect(() => {
    if (!api || !sync) return;
    const onPeers = () => api.updateScene({ collaborators: collaborators() });
    provider.awareness.on('change', onPeers);
    // Peers who were here before the listener was added raise no event, so draw them once now.
    onPeers();
    return () => {
      provider.awareness.off('change', onPeers);
      // Also flushes the batch still waiting on its timer, so the last edits reach the shared map.
      sync.destroy();
    };
  }, [api, sync]);

  let lastPointer = 0;
  return (
    <Excalidraw
      excalidrawAPI={setApi}
      isCollaborating
      langCode="en"
      name="Collaborative Whiteboard"
      onChange={(scene) => sync?.localChange(scene)}
      onPointerUpdate={({ pointer, button }) => {
        const now = Date.now();
        // Moves in between are dropped, not queued: after one sent at 1000 ms, a move at 1039 is
        // skipped and one at 1040 goes out.
        if (now - lastPointer < 40) return;
        lastPointer = now;
        provider.awareness.setLocalStateField('pointer', pointer);
        provider.awareness.setLocalStateField('button', button);
      }}
      UIOptions={{
        canvasActions: { loadScene: false, saveToActiveFile: false, export: false },
        // Pictures would need a file store of their own; shapes, text and drawing are shared.
        tools: { image: false },
      }}
    />
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Board />
    </StrictMode>,
  );
}
