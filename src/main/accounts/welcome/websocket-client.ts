// The WebSocket client of the account stream. The packaged application carries it as a file of
// its own beside the main module, loaded with the first watch of the account: a launch need
// neither parse nor evaluate it.
import WebSocket from 'ws';

export const WebSocketClient: typeof WebSocket = WebSocket;
