/**
 * The address by which a phone on the network opens the app in the tests and benchmarks: not
 * the server's own 127.0.0.1 nor "localhost", yet on loopback, since no test traffic may leave
 * this machine, not even to its own network address. Linux routes all of 127.0.0.0/8 to
 * loopback, so a server reached by it listens on it or on 0.0.0.0.
 */
export const PHONE_ADDRESS = '127.0.0.2';
