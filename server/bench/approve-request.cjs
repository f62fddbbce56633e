// Request builder of the like benchmark, loaded by autocannon's worker threads
// (they take a module path, not a function): each request likes or takes back
// the like of a random recommendation out of BENCH_MAX_ARTICLE.
'use strict'

const maxArticle = Number(process.env.BENCH_MAX_ARTICLE)

module.exports = (req) => ({
  ...req,
  body: JSON.stringify({ article_id: 1 + Math.floor(Math.random() * maxArticle), is_approve: Math.random() < 0.5 }),
})
