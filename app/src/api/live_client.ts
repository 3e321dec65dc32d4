/* The live channel's Socket.IO client with its exact-integer parser, loaded by `NewsSocket.initSocket`. */
export { io } from 'socket.io-client';
export { socketParser } from './socket_parser';
