-- A change id is bound to its request: the method, the path and a hash of the body (of an upload: its
-- form field and the file's hash), so that another request sent under it is refused, not answered with
-- the first one's answer. A reservation names the instance of the service that holds it and a token of
-- the request, so that one left by a process that is gone is freed at once, and a change commits only
-- while its own reservation still stands.
ALTER TABLE idempotency_keys ADD COLUMN request_hash TEXT;
ALTER TABLE idempotency_keys ADD COLUMN instance INTEGER;
ALTER TABLE idempotency_keys ADD COLUMN token TEXT;
