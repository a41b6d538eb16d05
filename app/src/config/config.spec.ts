import { serverUrl } from './config';

describe('serverUrl', () => {
  it.each([
    // In a browser the origin it was opened at, whatever name it was reached by.
    ['http://localhost:8080/', false, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['http://localhost:8080/', false, 'http://localhost:8080', 'http://localhost:8080/'],
    ['https://venue.example/', false, 'http://192.168.1.20:8080', 'http://192.168.1.20:8080/'],
    // Behind a proxy under a path, the path is kept.
    ['https://venue.example/velmora/', false, 'https://venue.example', 'https://venue.example/velmora/'],
    // The installed app, and pages that are not on http(s), keep the built address.
    ['https://venue.example/', true, 'https://localhost', 'https://venue.example/'],
    ['https://venue.example/', false, 'capacitor://localhost', 'https://venue.example/'],
    ['https://venue.example/', false, 'null', 'https://venue.example/'],
    ['https://venue.example/', false, undefined, 'https://venue.example/'],
    // A build without settings stays without.
    ['', false, 'http://localhost:8080', ''],
  ])('built for %s, native %s, opened at %s: %s', (built, native, origin, expected) => {
    expect(serverUrl(built, native, origin)).toBe(expected);
  });
});
