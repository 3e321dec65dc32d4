/* The live channel's Socket.IO client with its exact-integer parser, loaded by `LiveChannel.initSocket`. */
export { io } from 'socket.io-client';
export { socketParser } from './socket_parser';
