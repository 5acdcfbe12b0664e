-- What an inspection record names besides the answers: the firm's address, phone and logo (a scaled
-- JPEG, small enough to keep in the row), the customer's address and the site, the inspection basis and
-- the interval to the next inspection. A check list holds its basis and interval, copied to the reports
-- made from it. Empty texts and NULL stand for "not given", as in the rows from before.
ALTER TABLE firmen ADD COLUMN adresse TEXT NOT NULL DEFAULT '';
ALTER TABLE firmen ADD COLUMN telefon TEXT NOT NULL DEFAULT '';
ALTER TABLE firmen ADD COLUMN logo BLOB;

ALTER TABLE protokolle ADD COLUMN kunde_adresse TEXT NOT NULL DEFAULT '';
ALTER TABLE protokolle ADD COLUMN standort TEXT NOT NULL DEFAULT '';
ALTER TABLE protokolle ADD COLUMN pruefgrundlage TEXT NOT NULL DEFAULT '';
ALTER TABLE protokolle ADD COLUMN intervall_monate INTEGER CHECK (intervall_monate BETWEEN 1 AND 120);

ALTER TABLE pruefvorlagen ADD COLUMN pruefgrundlage TEXT NOT NULL DEFAULT '';
ALTER TABLE pruefvorlagen ADD COLUMN intervall_monate INTEGER CHECK (intervall_monate BETWEEN 1 AND 120);
