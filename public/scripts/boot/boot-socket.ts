// Start-up and the realtime connection: boot()/loadApp(), the socket with its rooms and queue,
// and the frame dispatch.
import "./boot-socket/socket";
import "./boot-socket/dispatch";
import "./boot-socket/boot";
