-- Nothing to change on SQLite: PostgreSQL's 018 makes a check item's write one function call, which
-- SQLite, writing one transaction after the other, has no need of. The number keeps both folders alike.
SELECT 1;
