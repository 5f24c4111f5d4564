import { expect, test } from './fixtures';

test('the catalogue answers with films and genres', async ({ request }) => {
  const response = await request.get('/api/catalog?language=review&q=Sintel');
  expect(response.status()).toBe(200);
  const reply = await response.json();
  expect(reply.movies.map((m: { id: string }) => m.id)).toEqual(['sintel']);
  expect(reply.genres).toContain('Фэнтези');
});

test('test hooks fault requests and log them', async ({ request, server }) => {
  await server.fault({ path: '/api/catalog', status: 403, error: 'Доступ закрыт', times: 1 });
  const first = await request.get('/api/catalog?q=');
  expect(first.status()).toBe(403);
  expect(await first.json()).toEqual({ error: 'Доступ закрыт' });
  expect((await request.get('/api/catalog?q=')).status()).toBe(200);
  const log = await server.requests('/api/catalog');
  expect(log.map((r) => r.url)).toEqual(['/api/catalog?q=', '/api/catalog?q=']);
});
