// A bare WebSocket receiver in a process of its own, built as the bridge builds its link (same package, same
// unmasking, same frame limit): the baseline an upload to the bridge is compared with. A text frame names the
// byte count to expect; once that many binary bytes came, it answers with the count.
import "../app/bridge/wsUnmask";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";

const server = new WebSocketServer({
  host: "127.0.0.1",
  port: 0,
  perMessageDeflate: false,
  maxPayload: 64 * 1024 * 1024,
});
server.on("listening", () => console.log(`ws sink on ${(server.address() as AddressInfo).port}`));
server.on("connection", (ws) => {
  let want = -1;
  let got = 0;
  ws.on("message", (data: Buffer, isBinary) => {
    if (!isBinary) {
      want = Number(String(data));
      got = 0;
      return;
    }
    got += data.length;
    if (got === want) ws.send(String(got));
  });
});
