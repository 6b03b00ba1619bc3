export * from './KelvoCollaborativeBubble';
