// Request builder of the like benchmark, loaded by autocannon's worker threads
// (they take a module path, not a function): each request likes or takes back
// the like of a random recommendation out of BENCH_MAX_ARTICLE, as one of the
// users whose tokens BENCH_LIKERS lists (comma-separated) when it lists any.
'use strict'

const maxArticle = Number(process.env.BENCH_MAX_ARTICLE)
const likers = (process.env.BENCH_LIKERS || '').split(',').filter(Boolean)

module.exports = (req) => ({
  ...req,
  ...(likers.length ? { headers: { ...req.headers, authorization: likers[Math.floor(Math.random() * likers.length)] } } : {}),
  body: JSON.stringify({ article_id: 1 + Math.floor(Math.random() * maxArticle), is_approve: Math.random() < 0.5 }),
})
