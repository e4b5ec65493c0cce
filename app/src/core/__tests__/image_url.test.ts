import { getFullImageUrl } from '../image_url';

describe('full image address', () => {
  const base = 'https://kit.example.com/api';
  it.each([
    ['an empty path', '', ''],
    ['an uploads path without a slash', 'uploads/a.jpg', 'https://kit.example.com/uploads/a.jpg'],
    ['an uploads path with a slash', '/uploads/a.jpg', 'https://kit.example.com/uploads/a.jpg'],
    ['a path that already names the API prefix', '/api/uploads/a.jpg', 'https://kit.example.com/api/uploads/a.jpg'],
    ['another relative path', 'images/a.jpg', 'https://kit.example.com/api/images/a.jpg'],
    ['a secure absolute address', 'https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['a plain absolute address', 'http://cdn.example.com/api/uploads/a.jpg', 'http://cdn.example.com/api/uploads/a.jpg'],
    ['a scheme written in capitals', 'HTTPS://cdn.example.com/a.jpg', 'https://kit.example.com/api/HTTPS://cdn.example.com/a.jpg'],
  ])('%s', (_name, path, expected) => {
    expect(getFullImageUrl(path, base)).toBe(expected);
  });
});
